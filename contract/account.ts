// Accounts on the wire: sign-up, sign-in, password and phone changes, profile,
// feedback, uploads.

/** Which SMS a code is sent for; the code of one kind does not pass for another. */
export type SmsKind = 'login' | 'forget' | 'bind' | 'pay';

export const AccountPaths = {
  /** GET; the code goes to `phone`. `login` is used by registration; `bind` and `pay` need the session, `pay` only to the account's own number. */
  sendMsg: (phone: string, kind: SmsKind) => `/app/Login/sendMsg/${encodeURIComponent(phone)}/${kind}`,
  /** POST, query keys password, idcard, phone, msg, inviterCode, platform, qdCode; no body. Reply `token` and `user` beside `data`. */
  registerCode: '/app/Login/registerCode',
  /** POST JSON { phone, password } → data SignInResult. */
  login: '/app/Login/login',
  /** POST, query keys pwd, phone, msg; no body. Ends every session of the user. */
  forgetPwd: '/app/Login/forgetPwd',
  /** POST, no body: ends the calling session. */
  logout: '/app/Login/logout',
  /**
   * POST JSON: userName, avatar (profile); payPassword + payPasswordagain (trade password). Replacing a
   * trade password also needs oldPayPassword (the current one) or msg (a `pay` code sent to the account's number).
   */
  updateUsers: '/app/user/updateUsers',
  /** POST JSON { phone, msg }: the new number and the `bind` code sent to it. */
  changePhone: '/app/user/changePhone',
  /** POST JSON FeedbackInput. */
  feedback: '/app/feedback/add',
  /** POST multipart, field "file", header `token`; reply data = address. */
  upload: '/alioss/upload',
  /** POST multipart, field "file", header `Authorization`; reply data { url, fileName }. Served under the bare host. */
  externalUpload: '/api/common/ossUpload',
} as const;

/** The new user or the signed-in one, as registration's `user` and sign-in's `data.user` carry it. */
export interface SessionUser {
  userId: number;
  phone: string;
  invitationCode: string;
  qdCod?: string;
}

export interface SignInResult {
  token: string;
  user: SessionUser;
}

export interface FeedbackInput {
  /** Which form sent it: "feedback" (me/feedback/index) or "suggestion" (my/yijian/yijian). */
  kind: 'feedback' | 'suggestion';
  content: string;
  /** Uploaded picture addresses (at most 3). */
  images: string[];
  /** A phone number or other contact the user left, optional. */
  contact?: string;
}

/** Settings the app copies into the session store at launch (customer-service contact). */
export const KefuSettingIds = {
  /** "1" the customer-service screen, "2" a route or web address (kefuUrl), "3" a phone call (kefuPhone). */
  mode: 903,
  phone: 904,
  url: 905,
} as const;

/** Query of `registerCode`, every value percent-encoded. */
export interface RegisterQuery {
  password: string;
  /**
   * The form's "身份证号": an 18-character resident identity number. The server
   * checks its shape and check character and discards it; real-name
   * verification collects the identity on its own.
   */
  idcard: string;
  phone: string;
  /** The SMS code of kind `login`. */
  msg: string;
  /** The inviter's invitation code; required when setting 3 is "是". */
  inviterCode: string;
  platform: string;
  qdCode: string;
}

/** Query of `forgetPwd`. */
export interface ForgetPwdQuery {
  pwd: string;
  phone: string;
  /** The SMS code of kind `forget`. */
  msg: string;
}

/** Body of `login`. */
export interface SignInInput {
  phone: string;
  password: string;
}

/** Body of `changePhone`: the new number and the `bind` code sent to it (the request for that code carries the session `token`). */
export interface ChangePhoneInput {
  phone: string;
  msg: string;
}

/**
 * Body of `updateUsers`. Only these are read: `userName` (trimmed, 1 to 20
 * characters), `avatar` ("" or an address handed out by an upload), and the
 * trade password, set when `payPasswordagain` is sent and both are the same 6
 * digits. `phone` changes only through `changePhone`; any other key is ignored.
 */
export interface UpdateUsersInput {
  userName?: string;
  avatar?: string;
  phone?: string;
  payPassword?: string;
  payPasswordagain?: string;
}
