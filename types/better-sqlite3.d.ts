// The little of better-sqlite3 the tests use (it ships no types); the local back-end is plain JS.
declare module 'better-sqlite3' {
  interface Statement {
    run(...params: unknown[]): unknown;
  }
  interface Connection {
    exec(sql: string): void;
    prepare(sql: string): Statement;
    close(): void;
  }
  const Database: new (file: string) => Connection;
  export default Database;
}
