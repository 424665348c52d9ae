/*
 * Registers the endpoint that takes a user's feedback: the schema bounds the body's size,
 * `addFeedback` checks and stores it, and the answer carries the new row's id.
 */
import { Type } from '@sinclair/typebox';
import { AccountPaths } from '../../../contract/account';
import { currentUser } from '../http/auth';
import type { ApiModule } from '../http/types';
import { FEEDBACK_IMAGES_MAX, FeedbackMsg, addFeedback } from './service';

// Generous bounds for the schema; the service gives the precise messages.
const FeedbackBody = Type.Object({
  kind: Type.Optional(Type.Union([Type.Literal('feedback'), Type.Literal('suggestion')])),
  content: Type.Optional(Type.String({ maxLength: 4000 })),
  images: Type.Optional(Type.Array(Type.String({ maxLength: 2048 }), { maxItems: FEEDBACK_IMAGES_MAX * 4 })),
  contact: Type.Optional(Type.String({ maxLength: 400 })),
});

export const feedbackRoutes: ApiModule = (api, { db, config, clock }) => {
  // Allows 10 requests per 60,000 ms.
  api.post(
    AccountPaths.feedback,
    { schema: { body: FeedbackBody }, config: { rateLimit: { max: 10, timeWindow: 60_000 } } },
    async (request) => {
      // The fallback object means that `addFeedback` can read its fields in any case; without
      // content it refuses with its own message.
      const id = await addFeedback(db, config, currentUser(request).id, request.body ?? {}, clock());
      return { code: 0, msg: FeedbackMsg.thanks, data: { id } };
    },
  );
};
