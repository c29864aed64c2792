-- The built-in reference lists in English and Portuguese. Period ids are fixed: 33 is 20:30 and 34 is
-- 20:00, and there is no 21:00; records keep these ids, so the names stay with them.
INSERT INTO "periods" ("locale", "id", "position", "name") VALUES
  ('en', 1, 1, 'Full Time'),
  ('en', 2, 2, 'Morning'),
  ('en', 3, 3, 'Afternoon'),
  ('en', 4, 4, 'Night'),
  ('en', 5, 5, '6:00'),
  ('en', 6, 6, '6:30'),
  ('en', 7, 7, '7:00'),
  ('en', 8, 8, '7:30'),
  ('en', 9, 9, '8:00'),
  ('en', 10, 10, '8:30'),
  ('en', 11, 11, '9:00'),
  ('en', 12, 12, '9:30'),
  ('en', 13, 13, '10:00'),
  ('en', 14, 14, '10:30'),
  ('en', 15, 15, '11:00'),
  ('en', 16, 16, '11:30'),
  ('en', 17, 17, '12:00'),
  ('en', 18, 18, '12:30'),
  ('en', 19, 19, '13:00'),
  ('en', 20, 20, '13:30'),
  ('en', 21, 21, '14:00'),
  ('en', 22, 22, '14:30'),
  ('en', 23, 23, '15:00'),
  ('en', 24, 24, '15:30'),
  ('en', 25, 25, '16:00'),
  ('en', 26, 26, '16:30'),
  ('en', 27, 27, '17:00'),
  ('en', 28, 28, '17:30'),
  ('en', 29, 29, '18:00'),
  ('en', 30, 30, '18:30'),
  ('en', 31, 31, '19:00'),
  ('en', 32, 32, '19:30'),
  ('en', 33, 33, '20:30'),
  ('en', 34, 34, '20:00'),
  ('en', 35, 35, '21:30'),
  ('en', 36, 36, '22:00'),
  ('en', 37, 37, '22:30'),
  ('en', 38, 38, '23:00');
--> statement-breakpoint
INSERT INTO "periods" ("locale", "id", "position", "name") VALUES
  ('pt', 1, 1, 'Integral'),
  ('pt', 2, 2, 'Manhã'),
  ('pt', 3, 3, 'Tarde'),
  ('pt', 4, 4, 'Noite'),
  ('pt', 5, 5, '6:00'),
  ('pt', 6, 6, '6:30'),
  ('pt', 7, 7, '7:00'),
  ('pt', 8, 8, '7:30'),
  ('pt', 9, 9, '8:00'),
  ('pt', 10, 10, '8:30'),
  ('pt', 11, 11, '9:00'),
  ('pt', 12, 12, '9:30'),
  ('pt', 13, 13, '10:00'),
  ('pt', 14, 14, '10:30'),
  ('pt', 15, 15, '11:00'),
  ('pt', 16, 16, '11:30'),
  ('pt', 17, 17, '12:00'),
  ('pt', 18, 18, '12:30'),
  ('pt', 19, 19, '13:00'),
  ('pt', 20, 20, '13:30'),
  ('pt', 21, 21, '14:00'),
  ('pt', 22, 22, '14:30'),
  ('pt', 23, 23, '15:00'),
  ('pt', 24, 24, '15:30'),
  ('pt', 25, 25, '16:00'),
  ('pt', 26, 26, '16:30'),
  ('pt', 27, 27, '17:00'),
  ('pt', 28, 28, '17:30'),
  ('pt', 29, 29, '18:00'),
  ('pt', 30, 30, '18:30'),
  ('pt', 31, 31, '19:00'),
  ('pt', 32, 32, '19:30'),
  ('pt', 33, 33, '20:30'),
  ('pt', 34, 34, '20:00'),
  ('pt', 35, 35, '21:30'),
  ('pt', 36, 36, '22:00'),
  ('pt', 37, 37, '22:30'),
  ('pt', 38, 38, '23:00');
--> statement-breakpoint
INSERT INTO "eating_types" ("locale", "id", "position", "name") VALUES
  ('en', 1, 1, 'Breakfast'),
  ('en', 2, 2, 'Lunch'),
  ('en', 3, 3, 'Afternoon Snack'),
  ('en', 4, 4, 'Dinner'),
  ('en', 5, 5, 'Fruit'),
  ('en', 6, 6, 'Juice'),
  ('en', 7, 7, 'Baby Bottle');
--> statement-breakpoint
INSERT INTO "eating_types" ("locale", "id", "position", "name") VALUES
  ('pt', 1, 1, 'Café da Manhã'),
  ('pt', 2, 2, 'Almoço'),
  ('pt', 3, 3, 'Lanche da Tarde'),
  ('pt', 4, 4, 'Jantar'),
  ('pt', 5, 5, 'Fruta'),
  ('pt', 6, 6, 'Suco'),
  ('pt', 7, 7, 'Mamadeira');
--> statement-breakpoint
INSERT INTO "eating_status_types" ("locale", "position", "name") VALUES
  ('en', 1, 'Eat well'),
  ('en', 2, 'Eat Half'),
  ('en', 3, 'Just a little'),
  ('en', 4, 'Refused'),
  ('en', 5, 'Repeated');
--> statement-breakpoint
INSERT INTO "eating_status_types" ("locale", "position", "name") VALUES
  ('pt', 1, 'Comeu Bem'),
  ('pt', 2, 'Comeu Metade'),
  ('pt', 3, 'Comeu pouco'),
  ('pt', 4, 'Recusou'),
  ('pt', 5, 'Repetiu');
--> statement-breakpoint
INSERT INTO "evacuation_types" ("locale", "position", "name") VALUES
  ('en', 1, 'Normal'),
  ('en', 2, 'Liquid'),
  ('en', 3, 'Lumpy'),
  ('en', 4, 'Diarrhea');
--> statement-breakpoint
INSERT INTO "evacuation_types" ("locale", "position", "name") VALUES
  ('pt', 1, 'Normal'),
  ('pt', 2, 'Pastosa'),
  ('pt', 3, 'Ressecado'),
  ('pt', 4, 'Diarreia');
--> statement-breakpoint
INSERT INTO "sleep_statuses" ("locale", "position", "name") VALUES
  ('en', 1, 'Normal'),
  ('en', 2, 'Irregular');
--> statement-breakpoint
INSERT INTO "sleep_statuses" ("locale", "position", "name") VALUES
  ('pt', 1, 'Normal'),
  ('pt', 2, 'Irregular');
