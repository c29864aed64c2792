ALTER TABLE "bathroom_records" ADD COLUMN "evacuation_position" integer;--> statement-breakpoint
ALTER TABLE "eating_records" ADD COLUMN "status_position" integer;--> statement-breakpoint
ALTER TABLE "sleep_records" ADD COLUMN "status_position" integer;--> statement-breakpoint
-- Records stored before: the text becomes the entry it is in any language, the school's own first where
-- two languages share a text; a text that is no entry stays as it is, without one.
UPDATE "eating_records" AS r SET "status_position" = (
  SELECT l."position" FROM "eating_status_types" AS l, "schools" AS s
  WHERE l."name" = r."status" AND s."id" = r."school_id"
  ORDER BY (l."locale" = s."locale") DESC, l."position" LIMIT 1
);--> statement-breakpoint
UPDATE "sleep_records" AS r SET "status_position" = (
  SELECT l."position" FROM "sleep_statuses" AS l, "schools" AS s
  WHERE l."name" = r."status" AND s."id" = r."school_id"
  ORDER BY (l."locale" = s."locale") DESC, l."position" LIMIT 1
);--> statement-breakpoint
UPDATE "bathroom_records" AS r SET "evacuation_position" = (
  SELECT l."position" FROM "evacuation_types" AS l, "schools" AS s
  WHERE l."name" = r."evacuation" AND s."id" = r."school_id"
  ORDER BY (l."locale" = s."locale") DESC, l."position" LIMIT 1
);
