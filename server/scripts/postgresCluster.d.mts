export interface Cluster {
  port: number
  /** The cluster's data folder (pg_hba.conf is in it). */
  data: string
  url: string
  start(): Promise<void>
  stop(mode?: 'immediate' | 'fast' | 'smart'): Promise<void>
  reload(): void
  remove(): void
}

export function postgresBin(): string | null
export function startCluster(bin: string, options?: { port?: number; settings?: string[] }): Promise<Cluster>
