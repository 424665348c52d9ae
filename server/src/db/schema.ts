import type { ColumnType, Generated } from 'kysely';

// Column names are the database's own (snake_case); services map rows to the
// wire shapes of contract/. Times are epoch milliseconds, amounts integers of
// hundredths, rates integers of millionths, flags 0/1.

/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface SettingTable {
  id: number;
  value: string;
  min: string | null;
  remark: Defaulted<string>;
}

export interface TeamLevelTable {
  id: Generated<number>;
  name: string;
  fee_rate: number;
}

export interface UsersTable {
  user_id: Generated<number>;
  phone: string;
  user_name: Defaulted<string>;
  avatar: Defaulted<string>;
  password_hash: string;
  pay_password_hash: string | null;
  invitation_code: string;
  inviter_id: number | null;
  qd_code: Defaulted<string>;
  /** 1 active, 2 disabled. */
  status: Defaulted<number>;
  identity_status: Defaulted<number>;
  team_level_id: number;
  join_stair_flag: Defaulted<number>;
  zhi_fu_bao: Defaulted<string>;
  zhi_fu_bao_name: Defaulted<string>;
  create_time: number;
}

export interface UserMoneyTable {
  user_id: number;
  data_value: Defaulted<number>;
  spare_data_value: Defaulted<number>;
  credit: Defaulted<number>;
  escrow: Defaulted<number>;
}

export interface MoneyDetailTable {
  id: Generated<number>;
  user_id: number;
  /** 1 available, 2 standby, 3 shop, 0 escrow. */
  wallet: number;
  /** 1 income, 2 expense. */
  type: number;
  amount: number;
  title: string;
  classify: Defaulted<number>;
  ref_type: string | null;
  ref_id: string | null;
  create_time: number;
}

export interface SupplyLogTable {
  id: Generated<number>;
  /** 1 mint, 2 burn. */
  kind: number;
  reason: string;
  amount: number;
  user_id: number | null;
  ref_type: string | null;
  ref_id: string | null;
  create_time: number;
}

export interface UserSessionTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  create_time: number;
  expire_time: number;
}

export interface NoticeTable {
  id: Generated<number>;
  title: string;
  url: Defaulted<string>;
  content: Defaulted<string>;
  state: Defaulted<number>;
  sort: Defaulted<number>;
  create_time: number;
}

export interface UploadTable {
  id: Generated<number>;
  /** The stored file's name: 32 random hex digits and the extension of its detected type. */
  file_key: string;
  user_id: number;
  kind: 'image' | 'video';
  content_type: string;
  size: number;
  /** What the file is for, as the uploader said ("general" when unsaid); never a listing key. */
  purpose: Defaulted<string>;
  create_time: number;
}

export interface Database {
  setting: SettingTable;
  team_level: TeamLevelTable;
  users: UsersTable;
  user_money: UserMoneyTable;
  money_detail: MoneyDetailTable;
  supply_log: SupplyLogTable;
  user_session: UserSessionTable;
  notice: NoticeTable;
  upload: UploadTable;
}

export type Dialect = 'sqlite' | 'postgres';
