import type { Clock } from '../../core/clock';
import { formatLocalIso } from '../../core/dates';
import { EventStream } from '../../core/events';
import { FileNotReadableError } from '../../platform/files/file_store';
import type { SqlStatement } from '../../platform/sql/driver';
import { insertStatement } from '../../platform/sql/statements';
import { ApiException } from '../api/api_client';
import * as v from 'valibot';
import {
  integer,
  PURCHASE_TEXT_FIELDS,
  SENT_FROM_PHONE_CAPABILITY,
  SYNC_PAGE_LIMIT,
  type PurchaseFields,
  type SyncQuery,
  type SyncTemplate,
} from '../api/protocol';
import type { ReplayOptions, TirokoApi } from '../api/tiroko_api';
import { AppDatabase } from '../db/app_database';
import type { CustomerDao } from '../db/customer_dao';
import { decodeAction } from '../db/outbox_actions';
import { DUE_LIMIT, OutboxKind, type DueOptions, type OutboxDao, type OutboxItem, type OutboxPayload } from '../db/outbox_dao';
import { RefusedActionDao } from '../db/refused_action_dao';
import { decodeServerCustomer } from '../api/server_customer';
import { Customer, type CustomerRow } from '../models/customer';
import { serverCapabilities } from './server_facts';
import { SyncPhase, SyncState } from './sync_state';

export { SyncPhase, SyncState, type SyncStateFields } from './sync_state';

/** Most pages fetched by one pull; the rest waits for the next run, from the saved cursor. */
export const MAX_PULL_PAGES = 20;
/** Pages of due actions one run pushes at most (of `DUE_LIMIT` each). */
export const PUSH_PAGE_LIMIT = 20;
/** Attempts (failures before this try) from which a 422 drops the action instead of retrying it. */
const DROP_422_AFTER_ATTEMPTS = 3;

export const MESSAGE_ATTENTE_CREATION = 'En attente de la creation du client.';

export const MESSAGE_ATTENTE_SERVEUR = 'En attente : le serveur ne connait pas encore les messages envoyes depuis le telephone.';

export function photoIntrouvable(path: string): string {
  return `Photo introuvable : ${path}`;
}

/** Ends a run that a sign-out or a sign-in's wipe has fenced off; never reaches a caller. */
class RunFenced extends Error {
  constructor() {
    super('Synchronisation arretee par la deconnexion.');
    this.name = 'RunFenced';
  }
}

export interface RunOptions {
  /** Asks the first page without the stored cursor (after a sign-in). */
  readonly full?: boolean;
  /** Started by the user (a button, the banner, a pull to refresh) rather than by an event. */
  readonly askedByUser?: boolean;
}

/**
 * The key the server uses to recognise a replay of the same action. It is made only of what the
 * outbox row never changes (its id, queuing time and customer), so every retry of an action
 * sends the same key while two actions, even of two phones or two installs, never share one.
 */
export function idempotencyKey(item: Pick<OutboxItem, 'id' | 'entityUuid'> & { createdAt?: string }): string {
  return `outbox:${item.entityUuid ?? '-'}:${item.id}:${item.createdAt ?? '-'}`;
}

/**
 * Brings the phone and the server into agreement: pushes the due outbox actions, then pulls the
 * server's changes since the stored cursor. Runs never overlap and never raise for a failure of
 * the server or the network: those end the run in the phase `failed`.
 */
export class SyncService {
  private current: SyncState = SyncState.initial;
  private readonly changes = new EventStream<SyncState>();
  private running = false;
  private disposed = false;
  /** Bumped by `fence`: a run started under an older value may write nothing more. */
  private generation = 0;
  /** The generation and the abort of the run in progress. */
  private currentRun: { readonly generation: number; readonly abort: AbortController } | undefined;
  private runEnded: Promise<void> = Promise.resolve();
  /** Whether the run in progress has changed local data so far (a push accepted, a row pulled). */
  private changedData = false;
  /** Whether the run in progress held back a message sent from the phone for want of the server's word. */
  private heldForServer = false;
  private readonly dataChanges = new EventStream<void>();

  /** Every state announced from now on (read `state` first for the current one). */
  readonly onChanged: Pick<EventStream<SyncState>, 'listen'> = this.changes;
  /**
   * Once at the end of every run that changed local data, after its last state: what the
   * screens show of the customers may be out of date.
   */
  readonly onDataChanged: Pick<EventStream<void>, 'listen'> = this.dataChanges;

  constructor(
    private readonly api: TirokoApi,
    private readonly customers: CustomerDao,
    private readonly outbox: OutboxDao,
    private readonly database: AppDatabase,
    private readonly clock: Clock,
  ) {}

  get state(): SyncState {
    return this.current;
  }

  /**
   * One synchronisation; completes when it has ended. A start while a run is going returns at
   * once without emitting anything. A run the user asked for (`askedByUser`) sends every
   * pending action now, those put off after a failure too; the others keep the back-off.
   */
  async run({ full = false, askedByUser = false }: RunOptions = {}): Promise<void> {
    // Tested and set before the first await, so two starts in the same turn cannot both run.
    if (this.running) return;
    this.running = true;
    this.changedData = false;
    const run = { generation: this.generation, abort: new AbortController() };
    this.currentRun = run;
    let ended!: () => void;
    this.runEnded = new Promise((resolve) => (ended = resolve));
    try {
      try {
        this._emit(this.current.copyWith({ phase: SyncPhase.pushing }));
        this.heldForServer = false;
        await this._push({ evenPutOff: askedByUser });
        this._emit(this.current.copyWith({ phase: SyncPhase.pulling }));
        await this._pull(full);
        this._guard();
        // A message sent from the phone held back because the server had not yet said it records
        // them goes in this run once the pull has brought the server's word.
        if (this.heldForServer && (await this._serverRecordsSentFromPhone())) await this._push({ evenPutOff: askedByUser });
        this._guard();
        await this.database.setMeta('last_sync_at', formatLocalIso(this.clock.now()));
        const pending = await this.outbox.count();
        this._guard();
        this._emit(new SyncState({ phase: SyncPhase.done, pending, lastSyncAt: this.clock.now() }));
      } catch (error) {
        // A fenced run says nothing: its session is gone, and so is what it would report on.
        if (error instanceof RunFenced || run.generation !== this.generation) return;
        if (error instanceof ApiException) {
          const pending = await this.outbox.count();
          this._emit(this.current.copyWith({ phase: SyncPhase.failed, pending, error: error.message }));
        } else {
          this._emit(this.current.copyWith({ phase: SyncPhase.failed, error: String(error) }));
        }
      }
      // A failed run may have changed data before its failure (pushes accepted, pages applied).
      if (this.changedData && !this.disposed) this.dataChanges.emit();
    } finally {
      this.running = false;
      this.currentRun = undefined;
      ended();
    }
  }

  /**
   * Runs once the run in progress, if any, has ended. A sign-in's full pull must really run,
   * not be swallowed by a start that returns at once because a run of the last session is ending.
   */
  async runAfterCurrent(options: RunOptions = {}): Promise<void> {
    while (this.running) await this.runEnded;
    await this.run(options);
  }

  /**
   * Stops the run in progress before the local data changes hands (sign-out, a sign-in's wipe):
   * its requests are abandoned and nothing it receives from now on is written, neither
   * customers nor templates nor the cursor. Resolves once that run has ended; the state goes
   * back to the initial one, since it described the session that is leaving.
   */
  async fence(): Promise<void> {
    this.generation += 1;
    this.currentRun?.abort.abort();
    await this.runEnded;
    this._emit(SyncState.initial);
  }

  /** Throws when the run in progress has been fenced; called before each write that follows an answer. */
  private _guard(): void {
    if (this.currentRun && this.currentRun.generation !== this.generation) throw new RunFenced();
  }

  /** What every request of the run carries, so that a fence abandons it. */
  private get _signal(): AbortSignal | undefined {
    return this.currentRun?.abort.signal;
  }

  /** Counts the outbox and announces it (clearing a stored error); used instead of a run while offline. */
  async refreshPending(): Promise<void> {
    const pending = await this.outbox.count();
    this._emit(this.current.copyWith({ pending }));
  }

  /** Stops announcing states; the state itself still follows later runs. */
  dispose(): void {
    this.disposed = true;
  }

  _emit(state: SyncState): void {
    this.current = state;
    if (!this.disposed) this.changes.emit(state);
  }

  async _push(options: DueOptions = {}): Promise<void> {
    // Page after page of the queue: a shop back online after a day of work has more than one
    // page waiting, and stopping at the first would leave the rest for a later trigger, which
    // may not come for hours. Each page starts after the last action tried, so an action
    // refused in this run is not tried twice, and a network failure ends the push. Bounded like
    // the pull, so one run cannot go on for ever.
    let lastTried = 0;
    for (let page = 0; page < PUSH_PAGE_LIMIT; page++) {
      const pageDone = await this._pushPage(await this.outbox.due(options, lastTried), options, (id) => (lastTried = Math.max(lastTried, id)));
      if (pageDone !== 'more') return;
    }
  }

  /** Pushes one page; says whether the queue may hold more after it. */
  private async _pushPage(first: OutboxItem[], options: DueOptions, tried: (id: number) => void): Promise<'more' | 'end'> {
    if (first.length === 0) return 'end';
    let queue = first;
    for (let count = 0; count < DUE_LIMIT; count++) {
      const item = queue.shift();
      // Asked once more even after a short page: an action queued while this run went (a
      // customer saved meanwhile, whose own run returned at once) goes in it too.
      if (!item) return 'more';
      tried(item.id);
      try {
        await this._pushOne(item);
        if (item.kind === OutboxKind.customerCreate && item.entityUuid) {
          queue = await this._withWaitingActions(queue, item.entityUuid, item.id, options);
        }
      } catch (error) {
        this._guard();
        if (error instanceof ApiException) {
          if (error.isNetwork) {
            // An action put off and tried early because the user asked says nothing new by
            // failing for want of network: counted, each tap offline would put it off further.
            if (!options.evenPutOff || !this.outbox.isPutOff(item)) await this.outbox.reportFailure(item, error.message);
            return 'end';
          }
          if (error.statusCode === 422 && item.attempts >= DROP_422_AFTER_ATTEMPTS) {
            await new RefusedActionDao(this.database, this.clock).record(item, error.message);
            await this.outbox.remove(item.id);
          } else {
            await this.outbox.reportFailure(item, error.message);
          }
          continue;
        }
        // A photo removed from the phone can never be sent: left unchanged, its action would fail
        // every run and hold back everything queued after it.
        if (error instanceof FileNotReadableError && item.kind === OutboxKind.purchaseCreate) {
          await this.outbox.reportFailure(item, photoIntrouvable(error.path));
          continue;
        }
        throw error;
      }
    }
    return 'more';
  }

  /**
   * The rest of the queue once a customer's creation has been accepted: that customer's later
   * actions were loaded without its server id, so they are read again, with it, and go in this
   * run in their places instead of waiting for the next one.
   */
  private async _withWaitingActions(
    queue: readonly OutboxItem[],
    customerUuid: string,
    afterId: number,
    options: DueOptions,
  ): Promise<OutboxItem[]> {
    const completed = await this.outbox.dueOfCustomer(customerUuid, afterId, options);
    return [...queue.filter((item) => item.entityUuid !== customerUuid), ...completed].sort((a, b) => a.id - b.id);
  }

  private async _pushOne(item: OutboxItem): Promise<void> {
    // Decoded at its turn, so a broken payload fails the run there and holds back only what
    // was queued after it.
    const action = decodeAction(item);
    switch (action?.kind) {
      case OutboxKind.customerCreate:
        return this._pushCustomerCreation(item, action.payload);
      case OutboxKind.customerUpdate:
        return this._pushCustomerUpdate(item, action.payload);
      case OutboxKind.purchaseCreate:
        return this._pushPurchase(item, action.payload);
      case OutboxKind.messageSend:
        return this._pushMessage(item, action.payload);
      case undefined:
        // A kind that this version does not know (written by another one) can never be sent.
        await this.outbox.remove(item.id);
    }
  }

  async _pushCustomerCreation(item: OutboxItem, payload: OutboxPayload<'customer.create'>): Promise<void> {
    const created = await this.api.createCustomer(payload, this._replay(item));
    this._guard();
    if (created.id !== undefined && item.entityUuid) {
      await this.customers.markSynced(item.entityUuid, created.id);
      await this.outbox.resolveCustomerId(item.entityUuid, created.id);
    }
    await this._accepted(item);
  }

  async _pushCustomerUpdate(item: OutboxItem, payload: OutboxPayload<'customer.update'>): Promise<void> {
    const id = payload.id;
    if (id !== null && (await this.outbox.earlierChangeWaits(item))) {
      // Sent now, this change would be overwritten on the server when the earlier one, refused
      // for the moment, goes through: changes of one customer leave in the order they were made.
      return;
    }
    if (id === null) {
      await this.outbox.markWaiting(item, MESSAGE_ATTENTE_CREATION);
      return;
    }
    await this.api.updateCustomer(id, payload, this._replay(item));
    this._guard();
    if (item.entityUuid) await this.customers.markSynced(item.entityUuid, id);
    await this._accepted(item);
  }

  /** The server took the action: it leaves the outbox, and the run has changed local data. */
  private async _accepted(item: OutboxItem): Promise<void> {
    await this.outbox.remove(item.id);
    this.changedData = true;
  }

  /**
   * The server id of the action's customer; without one (its creation not accepted yet) the
   * action is told to wait and this gives undefined. Waiting is no failure: it is neither
   * counted nor put off, so it goes in the run in which its customer reaches the server.
   */
  private async _customerIdOrWait(item: OutboxItem, customerId: number | null): Promise<number | undefined> {
    if (customerId === null) await this.outbox.markWaiting(item, MESSAGE_ATTENTE_CREATION);
    return customerId ?? undefined;
  }

  async _pushPurchase(item: OutboxItem, payload: OutboxPayload<'purchase.create'>): Promise<void> {
    const customerId = await this._customerIdOrWait(item, payload.customer_id);
    if (customerId === undefined) return;
    const fields: PurchaseFields = {};
    for (const key of PURCHASE_TEXT_FIELDS) {
      const value = payload[key];
      if (value !== undefined && value !== null) fields[key] = value;
    }
    await this.api.createPurchase(customerId, fields, payload.photos, this._replay(item));
    this._guard();
    await this._accepted(item);
  }

  async _pushMessage(item: OutboxItem, payload: OutboxPayload<'message.send'>): Promise<void> {
    const customerId = await this._customerIdOrWait(item, payload.customer_id);
    if (customerId === undefined) return;
    const sentFromPhone = payload.sent_from_phone === true;
    // A server that does not know the key ignores it and would queue the message for its
    // gateway: the customer would get it twice. Such a message waits for a server that says
    // it records them.
    if (sentFromPhone && !(await this._serverRecordsSentFromPhone())) {
      await this.outbox.markWaiting(item, MESSAGE_ATTENTE_SERVEUR);
      this.heldForServer = true;
      return;
    }
    await this.api.sendMessage(customerId, payload.body, payload.channel, { ...this._replay(item), sentFromPhone });
    this._guard();
    await this._accepted(item);
  }

  /** Whether the server's last sync answer listed the recording of messages sent from the phone. */
  async _serverRecordsSentFromPhone(): Promise<boolean> {
    return serverCapabilities(await this.database.getMeta('server_capabilities')).includes(SENT_FROM_PHONE_CAPABILITY);
  }

  private _replay(item: OutboxItem): ReplayOptions {
    const signal = this._signal;
    return signal ? { idempotencyKey: idempotencyKey(item), signal } : { idempotencyKey: idempotencyKey(item) };
  }

  async _pull(full: boolean): Promise<void> {
    let cursor: string | undefined = full ? undefined : await this.database.getMeta('sync_cursor');
    const db = await this.database.instance();
    for (let page = 1; page <= MAX_PULL_PAGES; page++) {
      const query: SyncQuery = cursor === undefined ? { limit: SYNC_PAGE_LIMIT } : { limit: SYNC_PAGE_LIMIT, since: cursor };
      const signal = this._signal;
      const answer = await this.api.pull(query, signal ? { signal } : {});
      this._guard();
      if (page === 1) {
        // What the server says of itself replaces what an earlier server said: an older one says
        // nothing, and so can do nothing of what the capabilities name.
        await db.batch([
          AppDatabase.metaStatement('server_gateway', answer.gateway ?? ''),
          AppDatabase.metaStatement('server_capabilities', JSON.stringify(answer.capabilities ?? [])),
        ]);
        this._guard();
      }

      // The rows the page's customers are written as: nothing reads them as customers here.
      const kept: CustomerRow[] = [];
      // Customers read since the last deletion, checked for local changes in one look-up rather
      // than one query each; a deletion first settles them, so each is checked as the page's
      // order leaves its local row.
      let waiting: CustomerRow[] = [];
      const settle = async () => {
        kept.push(...(await this._withoutUnsentLocalChanges(waiting)));
        waiting = [];
      };
      for (const entry of answer.customers) {
        const deletedAt = entry['deleted_at'];
        if (deletedAt !== undefined && deletedAt !== null) {
          // A deletion may carry its id alone; without a usable one there is nothing to delete.
          const id = entry['id'];
          if (v.is(integer, id)) {
            await settle();
            this._guard();
            if ((await this.customers.deleteByServerId(id)) > 0) this.changedData = true;
          }
          continue;
        }
        waiting.push(Customer.rowFromServer(decodeServerCustomer(entry)));
      }
      await settle();
      this._guard();

      // The page's customers, its templates and its cursor in one transaction: a run stopped
      // half-way (the app killed, the disk full) leaves either the whole page or none of it, and
      // the next run asks again from the cursor of the last page written whole.
      const next = answer.cursor;
      const statements = this.customers.rowUpsertStatements(kept);
      for (const statement of templateStatements(answer.templates)) statements.push(statement);
      if (typeof next === 'string') statements.push(AppDatabase.metaStatement('sync_cursor', next));
      if (statements.length > 0) await db.batch(statements);
      if (kept.length > 0) this.changedData = true;
      cursor = next ?? undefined;

      if (answer.has_more !== true) return;
    }
  }

  /** The phone's own changes win until the server has accepted them: those server copies are left out. */
  private async _withoutUnsentLocalChanges(received: readonly CustomerRow[]): Promise<CustomerRow[]> {
    if (received.length === 0) return [];
    const unsent = await this.customers.unsyncedAmong(received.map((row) => row.client_uuid).filter((uuid) => uuid !== ''));
    return received.filter((row) => row.client_uuid === '' || !unsent.has(row.client_uuid));
  }
}

/** What replaces every template; an absent or empty list keeps the stored ones. */
function templateStatements(templates: readonly SyncTemplate[] | null | undefined): SqlStatement[] {
  if (!templates?.length) return [];
  const statements: SqlStatement[] = [{ sql: 'DELETE FROM templates' }];
  for (const template of templates) {
    statements.push(
      insertStatement('templates', {
        id: template.id,
        name: template.name,
        type: template.type,
        channel: template.channel,
        body: template.body,
      }),
    );
  }
  return statements;
}
