ALTER TABLE "push_tokens" DROP CONSTRAINT "push_tokens_kind_check";--> statement-breakpoint
ALTER TABLE "push_tokens" ADD CONSTRAINT "push_tokens_kind_check" CHECK ("push_tokens"."kind" in ('fcm', 'apns', 'web'));
