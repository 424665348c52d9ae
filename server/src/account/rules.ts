// Input rules of the account forms, with the messages the app shows as is.

/** Mainland mobile numbers. */
export const PHONE_RE = /^1\d{10}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;
export const USER_NAME_MAX = 20;

export const AccountMsg = {
  phoneEmpty: '请输入手机号',
  phoneBad: '请输入正确的手机号',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  phoneSame: '新手机号与当前手机号相同',
  idcardEmpty: '请输入身份证号',
  idcardBad: '请输入正确的身份证号',
  passwordEmptyNew: '请设置密码',
  passwordEmpty: '请输入密码',
  passwordLength: `密码长度需为${PASSWORD_MIN}至${PASSWORD_MAX}位`,
  invitationEmpty: '请输入邀请码',
  invitationUnknown: '邀请码不存在',
  signInFailed: '手机号或密码错误',
  signInLocked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  registered: '注册成功',
  signedIn: '登录成功',
  passwordReset: '密码重置成功',
  phoneChanged: '手机号换绑成功',
  signedOut: '已退出登录',
  saved: '保存成功',
  userNameEmpty: '用户名不能为空',
  userNameLong: `昵称不能超过${USER_NAME_MAX}个字符`,
  userNameBad: '昵称含有不支持的字符',
  avatarBad: '头像地址无效，请重新上传',
  payPasswordEmpty: '请输入交易密码',
  payPasswordAgainEmpty: '请再次输入交易密码',
  payPasswordMismatch: '两次密码输入不一致',
  payPasswordShape: '交易密码必须为6位数字',
  payPasswordProof: '请输入原交易密码或短信验证码',
  payCodeOwnPhone: '验证码只能发送到本账号绑定的手机号',
} as const;

/** Length in characters as people count them (code points, not UTF-16 units). */
export function charLength(s: string): number {
  return [...s].length;
}

export function hasControlChars(s: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(s);
}

/** The password rule of registration and reset; null when it passes. */
export function passwordProblem(password: string, emptyMsg: string): string | null {
  if (password === '') return emptyMsg;
  const n = charLength(password);
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) return AccountMsg.passwordLength;
  return null;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/**
 * An 18-character resident identity number (GB 11643): 17 digits, a check
 * character, and a real date of birth. Lower-case x passes as X.
 */
export function isResidentIdNumber(raw: string, now = Date.now()): boolean {
  const id = raw.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i];
  if (ID_CHECK[sum % 11] !== id[17]) return false;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  return y >= 1900 && birth.getUTCMonth() === m - 1 && birth.getUTCDate() === d && birth.getTime() <= now;
}

/** The check character for 17 digits; for building test numbers. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11];
}
