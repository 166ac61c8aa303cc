/** Runs once per server test run: a run without PostgreSQL says so instead of passing quietly. */
export default function setup(): void {
  if (!process.env.TEST_DATABASE_URL) {
    process.stdout.write(
      'PostgreSQL: pruebas omitidas, solo SQLite (defina TEST_DATABASE_URL=postgres://… para ejecutarlas)\n',
    );
  }
}
