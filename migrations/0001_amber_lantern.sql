ALTER TABLE "collections" ADD COLUMN "pined_time" timestamp;
