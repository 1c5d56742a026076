import { join } from 'node:path';
import type { Clock } from '../src/core/clock';
import { formatDateOnly } from '../src/core/dates';
import { AccountStore, type Caller } from './accounts';
import { CustomerStore } from './customers';
import type { ServerDatabase } from './database';
import { IdempotencyStore } from './idempotency';
import { LoginAttempts } from './login_attempts';
import { HistoryStore } from './history';
import { DEFAULT_DELIVERY, MessageDispatcher, type DeliveryPolicy } from './gateway/dispatcher';
import { RecordingGateway, type MessageGateway } from './gateway/gateway';
import { MessageStore } from './messages';
import { PictureFolder, PurchaseStore } from './photos';
import { SyncPageReader } from './sync_page';
import { TemplateStore } from './templates';
import { systemTimer, type Timer } from './timer';

export interface DeliveryOptions {
  policy?: Partial<DeliveryPolicy>;
  timer?: Timer;
  onError?: (error: unknown) => void;
}

/** Where the pictures are kept; every server process on one database must share them. */
export interface PictureDirs {
  photosDir: string;
  logosDir: string;
}

/** Everything the routes work with; made once per server. */
export class ServerContext {
  readonly accounts: AccountStore;
  readonly customers: CustomerStore;
  readonly purchases: PurchaseStore;
  readonly templates: TemplateStore;
  readonly messages: MessageStore;
  readonly history: HistoryStore;
  readonly idempotency: IdempotencyStore;
  readonly syncPages: SyncPageReader;
  readonly loginAttempts: LoginAttempts;
  readonly photos: PictureFolder;
  readonly logos: PictureFolder;
  readonly gateway: MessageGateway;
  /** Delivers the queued messages; runs only once started (the server starts it, the CLI does not). */
  readonly dispatcher: MessageDispatcher;

  constructor(
    readonly db: ServerDatabase,
    /** A data folder holding "photos" and "logos", or the two folders themselves. */
    pictures: string | PictureDirs,
    readonly clock: Clock,
    gateway?: MessageGateway,
    delivery: DeliveryOptions = {},
  ) {
    this.accounts = new AccountStore(db);
    this.customers = new CustomerStore(db);
    this.purchases = new PurchaseStore(db);
    this.templates = new TemplateStore(db);
    this.messages = new MessageStore(db);
    this.history = new HistoryStore(db);
    this.idempotency = new IdempotencyStore(db);
    this.syncPages = new SyncPageReader(db);
    this.loginAttempts = new LoginAttempts(db, clock);
    const dirs = typeof pictures === 'string' ? { photosDir: join(pictures, 'photos'), logosDir: join(pictures, 'logos') } : pictures;
    this.photos = new PictureFolder(dirs.photosDir);
    this.logos = new PictureFolder(dirs.logosDir);
    this.gateway = gateway ?? new RecordingGateway(db, () => this.nowIso());
    this.dispatcher = new MessageDispatcher(
      this.messages,
      this.gateway,
      clock,
      delivery.timer ?? systemTimer,
      { ...DEFAULT_DELIVERY, ...delivery.policy },
      delivery.onError,
    );
  }

  /** Instants are stored and sent in UTC ISO-8601 with milliseconds. */
  nowIso(): string {
    return this.clock.now().toISOString();
  }

  /** Calendar dates (birthdays, ages) follow the server's local day. */
  today(): string {
    return formatDateOnly(this.clock.now());
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}
