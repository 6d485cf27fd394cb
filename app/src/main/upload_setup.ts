// The picture-upload set-up: the bucket client, whose uploads the backend signs for the current
// installation, the compressor the native bridge hands pictures to, and the upload job's own
// compressor. Nothing on the first screen uploads, so the start-up loads this file (and the
// picture tools) after the entry instead of with it. Compressed copies an earlier run left behind
// are cleared here, before anything uploads.
import { OSSClient } from '../aliyun/oss/oss_client';
import { setUploadDefaults } from '../aliyun/aliyun_upload';
import { backendUploadSigner } from '../aliyun/oss/upload_signer';
import { AppBloc } from '../notifier/app_bloc';
import { NativeBridge } from '../utils/native_bridge';
import { ImageCompress } from '../utils/ImageCompress';
import { clearCompressedCopies } from '../platform/picture-files';
import { log } from '../utils/log';

export function installUploads(): void {
  // Copies an earlier run compressed for uploads it never finished.
  clearCompressedCopies().catch((e: unknown) => log('compressed copies not cleared', e));
  OSSClient.init(backendUploadSigner(() => AppBloc.instance.userModel?.id ?? ''));
  NativeBridge.setCompressor((path) => ImageCompress.compressAImage(path));
  setUploadDefaults({ compress: (path) => NativeBridge.compressImage(path) });
}
