// Every text the sign-in page shows or logs, exactly as users and the log expect them.
// Server and main-process messages are shown as they arrive and are not listed here.

export const LoginTexts = {
  // Form
  companyLabel: '企业号',
  companyPlaceholder: '请输入企业ID',
  userLabel: '用户名',
  userPlaceholder: '手机号/用户名',
  passwordLabel: '密码',
  passwordPlaceholder: '请输入密码',
  rememberMe: '记住我',
  forgotPassword: '忘记密码？',
  keyboardShow: '应用键盘',
  keyboardHide: '收起键盘',
  keyboardShowName: '打开应用键盘',
  keyboardHideName: '收起应用键盘',
  submit: '登 录',
  wechatLogin: '微信扫码登录',
  minimize: '最小化',
  close: '关闭',
  versionPrefix: '版本 ',
  versionReading: '读取中…',
  versionUnknown: '未知',
  showPassword: '显示密码',
  hidePassword: '隐藏密码',

  // Approval screen
  approvalTitle: '这台电脑需要管理员批准',
  approvalDefault: '管理员批准后，请重新发起登录。',
  approvalContinue: '审批完成，继续登录',
  approvalRescan: '审批完成，重新扫码登录',
  backToAccount: '返回修改账号',

  // Re-enrollment screen
  reenrollTitle: '请先验证这台电脑',
  backToPasswordLogin: '返回账号密码登录',

  // Second factor
  factorChoiceTitle: '请完成登录二次验证',
  factorChoiceText: '选择已配置的验证方式继续登录',
  chooseSms: '短信验证',
  chooseWechat: '微信扫码',
  loginAgain: '重新登录',
  smsTitle: '短信二次验证',
  smsSentTo: '短信验证码已发送至：',
  smsSentToAccountPhone: '短信验证码已发送至员工账号登记手机号，请查收。',
  smsCodePlaceholder: '请输入短信验证码',
  smsVerify: '验证并登录',
  smsResend: '重新发送验证码',
  backToChoice: '返回选择',
  wechatFactorTitle: '微信扫码完成二次验证',
  wechatFactorQrAlt: '微信扫码二次验证',
  regenerateQr: '重新生成二维码',
  useSmsInstead: '改用短信',

  // Direct WeChat QR login
  directQrTitle: '微信扫码登录桌面客户端',
  backToLogin: '返回登录',
  directQrText: '请使用已绑定微信扫码，并在手机上选择要登录的企业账号。确认后电脑会完成本机安全校验；首次使用可能需要管理员批准。',
  directQrAlt: '微信扫码登录桌面客户端',
  directQrEnrollAlt: '微信扫码登记并登录桌面客户端',
  directQrNote: '二维码到期后会自动更新，无需重新发起登录。',
} as const;

export const LoginMessages = {
  companyRequired: '请输入企业ID',
  userRequired: '请输入用户名',
  passwordRequired: '请输入密码',
  companyInvalid: '企业号格式不正确',
  unsupportedWindow: '当前窗口不支持设备安全登录，请使用正式桌面客户端',
  unsupportedDeviceWindow: '当前窗口不支持桌面设备安全登录，请使用正式桌面客户端',
  enrollmentIncomplete: '设备登记未完成',
  enrollmentWithoutDevice: '设备登记成功，但未取得本机设备编号，请重新登录',
  enrolledContinuing: '设备登记成功，正在继续登录',
  enrollmentPending: '设备申请已提交，管理员批准后才可登录',
  loginIncomplete: '桌面登录未完成',
  secondFactorPolicyInvalid: '账号二次验证策略无效，请联系管理员',
  loginDetailsStale: '登录信息已失效，请返回重新填写账号密码',
  deviceStale: '本机设备信息已失效，请返回账号密码登录并重新验证',
  noSession: '服务端未返回登录会话，请重新登录',
  requestFailed: '桌面登录请求失败',
  loginFailed: '登录失败，请检查信息后重试',
  deviceNotVerified: '这台电脑还没有完成安全验证。请先返回，使用员工账号和密码登录并完成身份验证。',
  smsSentToast: '短信验证码已发送至 ',
  smsSentToastNoNumber: '短信验证码已发送，请查收员工账号登记手机号',
  secondFactorIncomplete: '二次验证未完成',
  pendingApprovalQr: '电脑已登记，等待管理员批准。批准后请重新扫码登录。',
  noDeviceFromServer: '设备已登记，但服务端未返回设备编号，请联系管理员处理',
  cannotSaveDevice: '设备已登记，但当前客户端无法保存设备编号',
  deviceAccountUnknown: '设备已登记，但无法确定本机设备编号对应的账号，请重新登录',
  deviceSaveFailed: '设备已登记，但本机设备编号保存失败，请使用账号密码登录后重新验证本机',
  accountIncomplete: '手机已确认账号，但服务端账号信息不完整，请重新扫码。',
  clientUnsupported: '当前客户端不支持设备安全登录，请更新客户端后重试。',
  deviceCheckFailed: '本机安全校验失败，请重新扫码。',
  // A flow without its second steps attached (the password sign-in alone) says so.
  secondFactorUnavailable: '该账号需要登录二次验证，当前客户端暂不支持，请联系管理员',
  wechatLoginUnavailable: '当前客户端暂不支持微信扫码登录，请使用账号密码登录',
} as const;

/** Server phrases that mean the device must first be approved by an administrator. */
export const APPROVAL_PHRASES = ['等待管理员审批', '尚未获得企业管理员批准'] as const;

/** Phrases after which the device key is replaced and enrolled again, once. */
export const RECOVERY_PHRASES = [
  '该桌面设备已被撤销',
  '桌面设备编号无效',
  '桌面设备未登记',
  '桌面设备与当前员工账号不匹配',
  '本机设备密钥与服务端设备不匹配',
] as const;

/** Phrases that mean this computer must first be verified with a password login. */
export const NOT_ENROLLED_PHRASES = ['未登记为该员工的桌面设备', '该桌面设备未启用'] as const;

export const DEFAULT_DEVICE_NAME = 'Windows 桌面客户端';
/** How a direct QR login names this computer when the host does not say. */
export const DEFAULT_QR_DEVICE_NAME = '桌面客户端';

/** The status line under a QR. */
export const QrStatusTexts = {
  waiting: '等待微信扫码…',
  expired: '二维码已过期，请返回后重新发起登录。',
  refreshing: '二维码已过期，正在自动更新…',
  consumed: '二维码登录凭证已使用，请重新发起登录。',
  notCompleted: '扫码验证未完成，请返回后重试。',
  accountConfirmed: '账号已确认，正在完成本机安全校验…',
  confirming: '微信正在确认，请稍候…',
} as const;

/** "二维码更新暂时失败，将在 N 秒后自动重试。" */
export function refreshRetryText(seconds: number): string {
  return `二维码更新暂时失败，将在 ${seconds} 秒后自动重试。`;
}

/** "重新发送（N秒）" while the resend countdown runs. */
export function resendLabel(seconds: number): string {
  return seconds > 0 ? `重新发送（${seconds}秒）` : LoginTexts.smsResend;
}

/** The status line with "（N 秒）" while the QR's countdown runs. */
export function qrStatusLine(text: string, remaining: number): string {
  return remaining > 0 ? `${text}（${remaining} 秒）` : text;
}

export const LoginLogEvents = {
  validationFailed: ['login.validation-failed', 'Login form validation failed'],
  submit: ['login.submit', '设备签名登录已提交'],
  deviceRecovery: ['login.device-recovery', '本机安全验证状态失效，转入员工身份验证'],
  requestError: ['login.request-error', 'Login request failed'],
  success: ['login.success', '设备签名登录成功'],
  closeClick: ['login.window.close-click', 'Login window close button clicked'],
  versionReadFailed: ['login.app-version.read-failed', 'Failed to read the running application version'],
} as const;
