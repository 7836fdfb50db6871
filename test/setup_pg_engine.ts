// Runs the service tests of the "service-pg" project against PostgreSQL (see server/testing.ts).
process.env.VENDORA_TEST_ENGINE = 'postgres';
