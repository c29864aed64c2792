DROP INDEX "bathroom_records_student_idx";--> statement-breakpoint
DROP INDEX "eating_records_student_idx";--> statement-breakpoint
DROP INDEX "sleep_records_student_idx";--> statement-breakpoint
CREATE INDEX "bathroom_records_history_idx" ON "bathroom_records" USING btree ("student_id","created_at" DESC NULLS FIRST,"id" DESC NULLS FIRST);--> statement-breakpoint
CREATE INDEX "eating_records_history_idx" ON "eating_records" USING btree ("student_id","created_at" DESC NULLS FIRST,"eating_type_id","id" DESC NULLS FIRST);--> statement-breakpoint
CREATE INDEX "sleep_records_history_idx" ON "sleep_records" USING btree ("student_id","created_at" DESC NULLS FIRST,"id" DESC NULLS FIRST);