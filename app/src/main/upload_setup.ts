// The picture-upload set-up: the bucket client, whose uploads the backend signs for the current
// installation. Nothing on the first screen uploads, so the start-up loads this file (and the
// bucket signer) after the entry instead of with it. Compressed copies an earlier run left behind
// are cleared here, before anything uploads.
import { OSSClient } from '../aliyun/oss/oss_client';
import { backendUploadSigner } from '../aliyun/oss/upload_signer';
import { AppBloc } from '../notifier/app_bloc';
import { clearCompressedCopies } from '../platform/picture-files';
import { log } from '../utils/log';

export function installUploads(): void {
  // Copies an earlier run compressed for uploads it never finished.
  clearCompressedCopies().catch((e: unknown) => log('compressed copies not cleared', e));
  OSSClient.init(backendUploadSigner(() => AppBloc.instance.userModel?.id ?? ''));
}
