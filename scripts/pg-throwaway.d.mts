/**
 * Types the throwaway server's module; whoever starts one must call stop().
 */
export interface ThrowawayPostgres {
  url: string;
  port: number;
  dir: string;
  stop(): void;
}
export function findPostgresBin(): string | undefined;
export function startThrowawayPostgres(): Promise<ThrowawayPostgres>;
