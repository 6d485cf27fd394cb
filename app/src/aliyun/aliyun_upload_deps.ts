// The picture-upload job's collaborators in the running app: the process's bucket client, the
// picture files, the clock. The compressor is the caller's: the picture tools sit in a layer
// above this one.
import type { UploadDeps } from './aliyun_upload';
import { OSSClient } from './oss/oss_client';
import { OSSImageObject } from './oss/oss_object';
import { clock } from '../platform/clock';
import { removePictureFile } from '../platform/picture-files';

export function makeAliyunUploadDeps(compress: UploadDeps['compress']): UploadDeps {
  return {
    compress,
    objectFromFile: (path) => OSSImageObject.fromFile(path),
    client: () => OSSClient.instance,
    sleep: (ms) => new Promise((resolve) => clock().setTimeout(resolve, ms)),
    discard: removePictureFile,
  };
}
