// The "postgres" test project: every fixture server runs on a PostgreSQL database.
process.env.PELLIX_TEST_STORAGE = 'postgres';
