// The texts of a refused update. The updater shows them to the page as the update error,
// so each stands exactly as written; the updater recognises a non-newer manifest by its
// part "不是高于当前版本".
export const UpdateVerificationMessages = {
  missingPublicKey: '未配置更新清单公钥',
  manifestFormat: '更新清单格式无效',
  signatureEncoding: '更新清单签名编码无效',
  signatureMismatch: '更新清单签名校验失败',
  manifestFields: '更新清单字段或目标版本无效',
  notNewer: '更新版本不是高于当前版本的正式版本',
  declaredSize: '更新包大小声明无效',
  sizeExceeded: '更新包大小超过清单声明',
  incomplete: '更新包下载不完整',
  archiveUnreadable: '无法打开更新压缩包',
  archiveDamaged: '更新压缩包已损坏',
  entryName: '更新压缩包包含非法文件路径',
  tooManyEntries: '更新压缩包文件数量超过限制',
  duplicatePath: '更新压缩包包含重复路径',
  linkOrSpecial: '更新压缩包包含链接或特殊文件',
  entrySize: '更新包文件大小无效',
  totalSize: '更新包解压后超过空间保护上限',
  entryUnreadable: '读取更新包文件失败',
  entryTooLong: '更新包文件解压大小异常',
  entryLength: '更新包文件解压长度不匹配',
  payloadResources: '更新载荷缺少应用资源文件',
  versionRoot: '托管版本目录不是普通目录',
} as const;

export type UpdateVerificationMessage = (typeof UpdateVerificationMessages)[keyof typeof UpdateVerificationMessages];

/** A refusal of a downloaded update; `cause` keeps the underlying failure for the log. */
export class UpdateVerificationError extends Error {
  constructor(message: UpdateVerificationMessage, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateVerificationError';
  }
}
