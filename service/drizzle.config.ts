import { defineConfig } from 'drizzle-kit';

// Only used to generate SQL migrations from the schema (`npx drizzle-kit generate`); the service applies
// them itself at start.
export default defineConfig({
  dialect: 'postgresql',
  schema: './src/db/schema.ts',
  out: './src/db/migrations',
});
