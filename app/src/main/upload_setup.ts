// The picture-upload set-up: the bucket client, whose uploads the backend signs for the current
// installation, the compressor the native bridge hands pictures to, and the upload job's own
// compressor. Nothing on the first screen uploads, so the start-up loads this file (and the
// picture tools) after the entry instead of with it.
import { OSSClient } from '../aliyun/oss/oss_client';
import { setUploadDefaults } from '../aliyun/aliyun_upload';
import { backendUploadSigner } from '../aliyun/oss/upload_signer';
import { AppBloc } from '../notifier/app_bloc';
import { NativeBridge } from '../utils/native_bridge';
import { ImageCompress } from '../utils/ImageCompress';

export function installUploads(): void {
  OSSClient.init(backendUploadSigner(() => AppBloc.instance.userModel?.id ?? ''));
  NativeBridge.setCompressor((path) => ImageCompress.compressAImage(path));
  setUploadDefaults({ compress: (path) => NativeBridge.compressImage(path) });
}
