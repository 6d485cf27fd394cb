// A PostgreSQL server of the benchmark's own (as the server's tests start one), or a line saying
// that the PostgreSQL figures are not measured on this machine.
import { startPostgres, type TestPostgres } from '../../server/test/support/postgres';

export async function onTestPostgres(work: (postgres: TestPostgres) => Promise<void>): Promise<void> {
  let postgres: TestPostgres;
  try {
    postgres = await startPostgres();
  } catch (e) {
    console.log(`  PostgreSQL: not measured (${(e as Error).message})`);
    return;
  }
  try {
    await work(postgres);
  } finally {
    postgres.stop();
  }
}
