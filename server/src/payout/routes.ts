import { Type } from '@sinclair/typebox';
import { PayoutPaths } from '../../../contract/payout';
import { currentUser } from '../http/auth';
import { ok } from '../http/errors';
import type { ApiModule } from '../http/types';
import {
  addBankAccount,
  addReceiveAccount,
  deleteBankAccount,
  listBankAccounts,
  listReceiveAccounts,
  updateReceiveAccount,
} from './service';

// The acting user is the session's; a `userId` naming someone else never
// gets here (see http/auth). Fields are loosely typed on purpose: the
// services check them in the form's order with messages the user can act on.
const UserIdField = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]));
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Number(), Type.Null()]));
// Text first: a query value stays as sent, and the service reads it by the id rule.
const IdField = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer(), Type.Null()]));
const TypeField = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 8 }), Type.Null()]));

const ReceiveBody = {
  userId: UserIdField,
  type: TypeField,
  userName: Loose,
  userAccount: Loose,
  userImageUrl: Loose,
};

export const payoutRoutes: ApiModule = (api, { db, config, clock }) => {
  api.get(
    PayoutPaths.bankList,
    {
      schema: {
        querystring: Type.Object({
          userId: UserIdField,
          page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
          // The card list asks for 999 at once.
          limit: Type.Integer({ minimum: 1, maximum: 1000, default: 20 }),
        }),
      },
    },
    async (request) => ok(await listBankAccounts(db, currentUser(request).id, request.query)),
  );

  api.post(
    PayoutPaths.bankAdd,
    {
      schema: {
        body: Type.Object({ userId: UserIdField, bankUserName: Loose, bankNumber: Loose, bankName: Loose, bankBranchName: Loose }),
      },
    },
    async (request) => ok(await addBankAccount(db, currentUser(request).id, request.body, clock())),
  );

  api.get(
    PayoutPaths.bankDelete,
    { schema: { querystring: Type.Object({ bankAccountId: IdField, userId: UserIdField }) } },
    async (request) => {
      await deleteBankAccount(db, currentUser(request).id, request.query.bankAccountId);
      return ok(null);
    },
  );

  api.get(
    PayoutPaths.receiveList,
    {
      schema: {
        querystring: Type.Object({ userId: UserIdField, type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
      },
    },
    async (request) => ok(await listReceiveAccounts(db, currentUser(request).id, request.query.type)),
  );

  api.post(PayoutPaths.receiveAdd, { schema: { body: Type.Object(ReceiveBody) } }, async (request) =>
    ok(await addReceiveAccount(db, config, currentUser(request).id, request.body, clock())),
  );

  api.post(
    PayoutPaths.receiveUpdate,
    {
      schema: { body: Type.Object({ ...ReceiveBody, receiveAccountId: IdField }) },
    },
    async (request) => {
      const { receiveAccountId, ...input } = request.body;
      return ok(await updateReceiveAccount(db, config, currentUser(request).id, receiveAccountId, input, clock()));
    },
  );
};
