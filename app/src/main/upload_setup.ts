// The picture-upload set-up: the bucket client with its endpoint, name and credentials, the
// compressor the native bridge hands pictures to, and the upload job's own compressor. Nothing on
// the first screen uploads, so the start-up loads this file (and the bucket signer, the picture
// tools) after the entry instead of with it.
import { appConfig } from '../config';
import { OSSClient } from '../aliyun/oss/oss_client';
import { setUploadDefaults } from '../aliyun/aliyun_upload';
import { configuredCredentialProvider } from '../aliyun/oss/credentials';
import { NativeBridge } from '../utils/native_bridge';
import { ImageCompress } from '../utils/ImageCompress';

export function installUploads(): void {
  const cfg = appConfig();
  OSSClient.init(cfg.ossEndpoint, cfg.ossBucket, configuredCredentialProvider);
  NativeBridge.setCompressor((path) => ImageCompress.compressAImage(path));
  setUploadDefaults({ compress: (path) => NativeBridge.compressImage(path) });
}
