import { isJsonObject, SUGGESTION_LIMITS, type SuccessEnvelope, type SuggestionBody } from "@velmo/protocol";
import type { FastifyInstance } from "fastify";
import { identityOf } from "../auth.ts";
import type { Config } from "../config.ts";
import { Errors } from "../errors.ts";
import type { FeedbackStore } from "../feedback/feedbackStore.ts";
import { integerField, textField } from "../fields.ts";
import { type Counters, rateLimit } from "../rateLimits.ts";
import { apiRoute } from "./apiPath.ts";

export function suggestionsRoute(
  app: FastifyInstance,
  {
    feedback,
    counters,
    config,
  }: { feedback: FeedbackStore; counters: Counters; config: Pick<Config, "rates"> },
): void {
  // Daily quotas per address and per device bound what one client can add.
  const preHandler = rateLimit(counters, "feedback", config.rates.feedback);
  app.post(
    apiRoute("suggestions"),
    { preHandler },
    async (request): Promise<SuccessEnvelope<Record<string, never>>> => {
      const body = request.body;
      if (!isJsonObject(body)) throw Errors.badRequest("body is not a JSON object");
      const suggestion: SuggestionBody = {
        contact: textField(body, "contact", SUGGESTION_LIMITS.contact, 1),
        problem: textField(body, "problem", SUGGESTION_LIMITS.problem, 1),
        mediaId: integerField(body, "mediaId"),
      };
      await feedback.add({
        ...suggestion,
        identity: identityOf(request),
        receivedAt: Date.now(),
      });
      return { data: {} };
    },
  );
}
