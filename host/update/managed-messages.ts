// The texts of the side-by-side updater's refusals. They reach the page as the update
// error, so each stands exactly as written.
export const ManagedUpdateMessages = {
  pathsUnavailable: '启动器版本目录不可用',
  httpsOnly: '更新地址必须使用受系统证书校验的 HTTPS',
  tooManyRedirects: '更新服务器重定向次数过多',
  timeout: '更新请求超时',
  redirectHost: '更新服务器重定向到了未验证的主机',
  status: '更新服务器返回状态 ',
  tooLarge: '更新响应超过大小限制',
  outsideBase: '更新目录超出当前用户数据目录',
  baseNotPlain: '当前用户数据目录不是普通目录',
  chainNotPlain: '更新目录链包含重解析点或非目录路径',
  stateNotPlain: '启动器状态文件不是普通文件',
  rejectedBefore: '该版本曾启动失败，已阻止重复试启动',
  badTarget: '更新目录无效',
  versionRootNotPlain: '版本目录不是普通目录，已取消更新以保护其他文件',
  targetExists: '此版本目录已存在，取消覆盖以保护回退版本',
  digestMismatch: '更新包 SHA-512 校验失败',
} as const;

/** A managed check whose failure carries one of these parts is "no update", not an error. */
export const NO_UPDATE_MARKS = ['不是高于当前版本', '曾启动失败'] as const;

export class ManagedUpdateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ManagedUpdateError';
  }
}
