import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isLogLevel, type LogLevel } from './log.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Public values of the Supabase CLI's local development stack, so tools configured for a local
// Supabase project work unchanged. Each one is a setting; a deployment sets its own.
const LOCAL_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
const LOCAL_PLAYBACK_SIGNING_SECRET = 'local-playback-signing-secret-change-me-in-production';
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';
const LOCAL_SERVICE_ROLE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU';

export interface BackendConfig {
  /** Port to listen on; 0 picks a free one (tests). */
  port: number;
  /** Address to listen on: loopback by default, 0.0.0.0 to reach it from a phone on the same network. */
  host: string;
  /** Address clients use to reach this backend, for links it hands out (playback URLs, covers). */
  publicUrl: string | null;
  /** Throw-away in-memory database. */
  memory: boolean;
  /** Folder of the embedded database when not in memory. */
  dataDir: string;
  /** External Postgres instead of the embedded one. */
  databaseUrl: string | null;
  /** Load supabase/seed.sql into a new database. */
  seed: boolean;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Access-token lifetime in seconds. */
  jwtExpirySeconds: number;
  /** A rotated refresh token presented again within this many seconds gets the same successor. */
  refreshTokenReuseIntervalSeconds: number;
  /**
   * Failed password sign-ins allowed within the window for one e-mail from one client address, and
   * for any e-mails from one client address (then 429).
   */
  signInMaxFailuresPerEmail: number;
  signInMaxFailuresPerAddress: number;
  signInWindowSeconds: number;
  /** Viewers may create their own accounts. */
  enableSignup: boolean;
  /** The app's address: where the mailed links lead when the request names no allowed address. */
  siteUrl: string;
  /**
   * Further addresses the mailed links may lead to, as globs (`*`: within one part of the address,
   * `**`: anything); the site's own origin and loopback addresses are always allowed.
   */
  additionalRedirectUrls: string[];
  /** Shortest password a viewer may choose (sign-up, password change). */
  minimumPasswordLength: number;
  /**
   * Past signInMaxFailuresPerEmail failures for one e-mail from any addresses, each further attempt
   * on it waits this much per failure beyond, up to signInMaxSlowdownMs (never refused for them).
   */
  signInSlowdownStepMs: number;
  signInMaxSlowdownMs: number;
  /** Statement time limit per caller role, in milliseconds; null leaves the database's own. */
  statementTimeoutMs: Record<'anon' | 'authenticated' | 'service_role', number | null>;
  /** Rows one data API read answers at most (as PostgREST's max-rows). */
  restMaxRows: number;
  /**
   * Data API statements one caller (a user, or an anonymous address) runs at once; its others wait
   * for a turn. The service role is not bound.
   */
  restMaxStatementsPerCaller: number;
  /** Password of the seeded demo viewers. */
  demoPassword: string;
  /** While serving a demo database, a demo member writes in its live room every 5 to 20 seconds. */
  demoChat: boolean;
  /** Base address of the streams behind playback URLs; null serves the demo media of this backend. */
  mediaBaseUrl: string | null;
  /** Lifetime of a signed playback address, in seconds. */
  playbackTokenTtlSeconds: number;
  /** Key that signs playback addresses; the streaming side checks it. */
  playbackSigningSecret: string;
  /** Folders of further Edge Functions to serve beside supabase/functions (test-only functions). */
  extraFunctionDirs: string[];
  /** A realtime socket that sends nothing (not even a heartbeat) for this long is closed. */
  realtimeHeartbeatTimeoutMs: number;
  /** Channels one realtime socket may join at once; a join beyond is refused. */
  realtimeMaxChannelsPerSocket: number;
  /** postgres_changes entries one join may carry; a join with more is refused. */
  realtimeMaxBindingsPerJoin: number;
  /** Bytes sent to a realtime socket that its client has not taken yet; above them it is closed. */
  realtimeMaxUnsentBytes: number;
  /** Frames one realtime socket may send per second, and their bytes (then told, then closed). */
  realtimeMaxMessagesPerSecond: number;
  realtimeMaxBytesPerSecond: number;
  /** Broadcasts one topic may carry per second, in each process that serves sockets. */
  realtimeMaxBroadcastsPerSecond: number;
  /**
   * On an external Postgres, processes that serve the realtime sockets beside the main one; 0 or 1
   * serves them in the main process (always so on the embedded database, which lives there).
   */
  realtimeWorkers: number;
  /** The least severe events written to the log. */
  logLevel: LogLevel;
}

function logLevelOf(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'info';
  if (!isLogLevel(value))
    throw new Error(`LOG_LEVEL must be error, warn or info, not ${JSON.stringify(value)}`);
  return value;
}

export function loadConfig(
  overrides: Partial<BackendConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): BackendConfig {
  const int = (value: string | undefined, fallback: number) =>
    value === undefined || value === '' ? fallback : Number.parseInt(value, 10);
  // `none` (or 0) for no limit.
  const optionalInt = (value: string | undefined, fallback: number | null) => {
    if (value === undefined || value === '') return fallback;
    const parsed = Number.parseInt(value, 10);
    return value === 'none' || parsed === 0 ? null : parsed;
  };
  const config: BackendConfig = {
    port: int(env.PORT, 54321),
    host: env.HOST ?? '127.0.0.1',
    publicUrl: env.PUBLIC_URL ?? null,
    memory: env.MEMORY === '1' || env.MEMORY === 'true',
    dataDir: env.DATA_DIR ?? path.join(repoRoot, '.data', 'db'),
    databaseUrl: env.DATABASE_URL ?? null,
    seed: env.NO_SEED !== '1',
    jwtSecret: env.JWT_SECRET ?? LOCAL_JWT_SECRET,
    anonKey: env.ANON_KEY ?? LOCAL_ANON_KEY,
    serviceRoleKey: env.SERVICE_ROLE_KEY ?? LOCAL_SERVICE_ROLE_KEY,
    jwtExpirySeconds: int(env.JWT_EXPIRY, 3600),
    refreshTokenReuseIntervalSeconds: int(env.REFRESH_TOKEN_REUSE_INTERVAL, 10),
    signInMaxFailuresPerEmail: int(env.SIGN_IN_MAX_FAILURES_PER_EMAIL, 10),
    signInMaxFailuresPerAddress: int(env.SIGN_IN_MAX_FAILURES_PER_ADDRESS, 50),
    signInWindowSeconds: int(env.SIGN_IN_WINDOW, 300),
    enableSignup: env.ENABLE_SIGNUP !== '0' && env.ENABLE_SIGNUP !== 'false',
    siteUrl: env.SITE_URL || 'http://localhost:8081',
    additionalRedirectUrls: (env.ADDITIONAL_REDIRECT_URLS ?? 'zumarolive://**,exp://**')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    minimumPasswordLength: int(env.MINIMUM_PASSWORD_LENGTH, 8),
    signInSlowdownStepMs: int(env.SIGN_IN_SLOWDOWN_STEP_MS, 250),
    signInMaxSlowdownMs: int(env.SIGN_IN_MAX_SLOWDOWN_MS, 5000),
    statementTimeoutMs: {
      anon: optionalInt(env.STATEMENT_TIMEOUT_ANON_MS, 3000),
      authenticated: optionalInt(env.STATEMENT_TIMEOUT_AUTHENTICATED_MS, 8000),
      service_role: optionalInt(env.STATEMENT_TIMEOUT_SERVICE_ROLE_MS, null),
    },
    restMaxRows: int(env.REST_MAX_ROWS, 1000),
    restMaxStatementsPerCaller: int(env.REST_MAX_STATEMENTS_PER_CALLER, 4),
    demoPassword: env.DEMO_PASSWORD ?? 'zumaro-demo',
    demoChat: env.DEMO_CHAT !== '0',
    mediaBaseUrl: env.MEDIA_BASE_URL ?? null,
    playbackTokenTtlSeconds: int(env.PLAYBACK_TOKEN_TTL, 4 * 3600),
    playbackSigningSecret: env.PLAYBACK_SIGNING_SECRET ?? LOCAL_PLAYBACK_SIGNING_SECRET,
    extraFunctionDirs: [],
    realtimeHeartbeatTimeoutMs: int(env.REALTIME_HEARTBEAT_TIMEOUT_MS, 60_000),
    realtimeMaxChannelsPerSocket: int(env.REALTIME_MAX_CHANNELS_PER_SOCKET, 100),
    realtimeMaxBindingsPerJoin: int(env.REALTIME_MAX_BINDINGS_PER_JOIN, 10),
    realtimeMaxUnsentBytes: int(env.REALTIME_MAX_UNSENT_BYTES, 8 * 1024 * 1024),
    realtimeMaxMessagesPerSecond: int(env.REALTIME_MAX_MESSAGES_PER_SECOND, 100),
    realtimeMaxBytesPerSecond: int(env.REALTIME_MAX_BYTES_PER_SECOND, 1024 * 1024),
    realtimeMaxBroadcastsPerSecond: int(env.REALTIME_MAX_BROADCASTS_PER_SECOND, 100),
    realtimeWorkers: int(env.REALTIME_WORKERS, defaultRealtimeWorkers()),
    logLevel: logLevelOf(env.LOG_LEVEL),
    ...overrides,
  };
  return config;
}

/**
 * Every core but the main process's, at most 8: a room's fan-out is the work that grows with its
 * audience, and each worker also reads the change log and opens database connections of its own.
 */
export const defaultRealtimeWorkers = () => Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** Whether an address to listen on is reachable from this machine only. */
export const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);

/**
 * Which of the signing secret and the two keys are still the published development values (with
 * the published secret, anyone can sign a service-role token).
 */
export function publishedSecretsIn(config: Pick<BackendConfig, 'jwtSecret' | 'anonKey' | 'serviceRoleKey'>) {
  return [
    config.jwtSecret === LOCAL_JWT_SECRET && 'JWT_SECRET',
    config.anonKey === LOCAL_ANON_KEY && 'ANON_KEY',
    config.serviceRoleKey === LOCAL_SERVICE_ROLE_KEY && 'SERVICE_ROLE_KEY',
  ].filter((name): name is string => name !== false);
}
