ALTER TABLE "attachments" ADD COLUMN "file_name" text;
