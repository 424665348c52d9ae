import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

// An order keeps a copy of the receiving accounts it was published (or a
// trade taken) with, as the wire shows them ({wxpayAccount, alipayAccount,
// bankAccount} as JSON), so that editing or deleting an account afterwards
// never changes what a buyer pays to. Existing orders get the copy of their
// accounts as they stand now; one whose accounts are gone already keeps no
// copy and is read from the live accounts.
const BATCH = 500;

export function orderAccounts(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('data_order').addColumn('pay_accounts', 'text').execute();

      let after = 0;
      for (;;) {
        const rows: {
          data_order_id: number | string;
          wxpay_account_id: number | null;
          alipay_account_id: number | null;
          bank_account_id: number | null;
        }[] = await db
          .selectFrom('data_order')
          .select(['data_order_id', 'wxpay_account_id', 'alipay_account_id', 'bank_account_id'])
          .where('data_order_id', '>', after)
          .where((eb) =>
            eb.or([eb('wxpay_account_id', 'is not', null), eb('alipay_account_id', 'is not', null), eb('bank_account_id', 'is not', null)]),
          )
          .orderBy('data_order_id')
          .limit(BATCH)
          .execute();
        if (rows.length === 0) break;
        for (const r of rows) {
          const receive = async (id: number | null) => {
            if (id === null) return null;
            const a = await db
              .selectFrom('receive_account')
              .select(['receive_account_id', 'user_id', 'type', 'user_name', 'user_account', 'user_image_url'])
              .where('receive_account_id', '=', id)
              .executeTakeFirst();
            return a
              ? {
                  receiveAccountId: Number(a.receive_account_id),
                  userId: Number(a.user_id),
                  type: Number(a.type),
                  userName: a.user_name,
                  userAccount: a.user_account,
                  userImageUrl: a.user_image_url,
                }
              : null;
          };
          const bank = async (id: number | null) => {
            if (id === null) return null;
            const b = await db
              .selectFrom('bank_account')
              .select(['bank_account_id', 'user_id', 'bank_user_name', 'bank_number', 'bank_name', 'bank_branch_name'])
              .where('bank_account_id', '=', id)
              .executeTakeFirst();
            return b
              ? {
                  bankAccountId: Number(b.bank_account_id),
                  userId: Number(b.user_id),
                  bankUserName: b.bank_user_name,
                  bankNumber: b.bank_number,
                  bankName: b.bank_name,
                  bankBranchName: b.bank_branch_name,
                }
              : null;
          };
          const copy = {
            wxpayAccount: await receive(r.wxpay_account_id),
            alipayAccount: await receive(r.alipay_account_id),
            bankAccount: await bank(r.bank_account_id),
          };
          if (copy.wxpayAccount || copy.alipayAccount || copy.bankAccount) {
            await db
              .updateTable('data_order')
              .set({ pay_accounts: JSON.stringify(copy) })
              .where('data_order_id', '=', r.data_order_id)
              .execute();
          }
        }
        after = Number(rows[rows.length - 1].data_order_id);
      }
    },

    async down(db: Kysely<any>) {
      await db.schema.alterTable('data_order').dropColumn('pay_accounts').execute();
    },
  };
}
