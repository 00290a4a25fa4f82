export interface PostgresServer {
  /** Admin URL: the `postgres` user on its `postgres` database. */
  url: string
  port: number
  /** The temporary folder holding the cluster, removed by `stop()`. */
  dir: string
  /** Stops the server and removes its folder. */
  stop(): Promise<void>
}

/** Folder of the newest installed PostgreSQL's programs, or null. */
export declare function findPostgres(): string | null

/** Starts a throw-away cluster on 127.0.0.1; null when PostgreSQL is not installed. */
export declare function startPostgres(options?: {
  port?: number
  settings?: Record<string, string | number>
}): Promise<PostgresServer | null>
