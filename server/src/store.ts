/**
 * Every read and write of the server's state. All of it lives in the database, so any
 * instance behind a load balancer can answer any request.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { randomToken, randomWatchCode, tokenHash } from './crypto.ts';
import type { Dialect } from './db/database.ts';
import type { Database, UsersTable } from './db/schema.ts';
import { CREDIT_COSTS, dayStart, monthStart, planOf } from './plans.ts';

/**
 * The row type of the users table serves as the user object, so a column added to the schema shows
 * up in whatever handles a User.
 */
export type User = UsersTable;

/**
 * The part of a vehicle row that comes from Tesla's list. The position and last status stay in the
 * table and are not part of this type.
 */
export interface StoredVehicle {
  vin: string;
  displayName: string | null;
}

/**
 * 'unknown' covers a code that does not exist as well as one that is already claimed, so the
 * caller cannot tell these two apart.
 */
export type WatchClaimOutcome = 'claimed' | 'unknown' | 'expired';

/** 'fleet_usd' is what Tesla charges for the account's calls, in dollars. */
export type UsageKind = 'voice_seconds' | 'command' | 'tool' | 'fleet_usd';

/**
 * The two rows that one paid action wrote, in credits and in usage. The caller keeps this so that
 * refund can remove exactly these rows if the action fails.
 */
export interface Spending {
  creditId: number;
  usageId: number;
}

/**
 * Keeps no state in memory between calls. Where two callers may race, the decision sits in a
 * single conditional statement or a unique key, and the affected row count or returned row says
 * who won. Times come from the injected clock in milliseconds and not from the database's own
 * clock, so expiry tests and stored times must use the same source.
 */
export class Store {
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    private readonly now: () => number = Date.now,
  ) {}

  // Users

  async userById(id: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The user of a Tesla account, made on its first sign-in; e-mail and role follow Tesla's latest. */
  async userForTeslaAccount(
    subject: string,
    email: string | null,
    operator: boolean,
  ): Promise<User> {
    // The lookup goes by Tesla's subject and not by e-mail, because the e-mail may be null and is
    // overwritten on later sign-ins.
    const existing = await this.db
      .selectFrom('users')
      .selectAll()
      .where('tesla_subject', '=', subject)
      .executeTakeFirst();
    if (existing) {
      // The operator flag is sticky: a sign-in can raise it from 0 to 1 but never lowers it. With
      // a stored 1 and operator false, the result is still 1.
      const op = existing.operator === 1 || operator ? 1 : 0;
      await this.db
        .updateTable('users')
        .set({ email, operator: op })
        .where('id', '=', existing.id)
        .execute();
      // Merges the new values into the row read earlier, which saves a second read. The plan is
      // left as stored, even when the user has just become an operator.
      return { ...existing, email, operator: op };
    }
    // The starting plan is chosen here once: 'pro' for an operator, 'free' for anyone else. No
    // vehicle is selected until replaceVehicles or selectVehicle sets one.
    const user: User = {
      id: `u_${randomToken(12)}`,
      tesla_subject: subject,
      email,
      operator: operator ? 1 : 0,
      plan: operator ? 'pro' : 'free',
      selected_vin: null,
      created_at: this.now(),
    };
    try {
      await this.db.insertInto('users').values(user).execute();
    } catch (error) {
      // Two sign-ins of the same account at once: the other one made the user.
      const raced = await this.db
        .selectFrom('users')
        .selectAll()
        .where('tesla_subject', '=', subject)
        .executeTakeFirst();
      // The winner's row is returned as it stands, since that sign-in has just written its own
      // e-mail and role. With no such row, the insert failed for another reason and the error goes
      // on to the caller.
      if (raced) return raced;
      throw error;
    }
    return user;
  }

  /**
   * Takes any string and does not check it against the known plans. An unknown user id changes
   * nothing and raises no error.
   */
  async setPlan(userId: string, plan: string): Promise<void> {
    await this.db.updateTable('users').set({ plan }).where('id', '=', userId).execute();
  }

  async allUsers(): Promise<User[]> {
    // The id breaks ties between users created in the same millisecond, so the order is the same
    // on every call.
    return this.db.selectFrom('users').selectAll().orderBy('created_at').orderBy('id').execute();
  }

  // App sessions

  async createSession(userId: string, lifetimeMs: number): Promise<string> {
    // Only the hash is stored, so this return value is the one chance to hand out the token. It
    // cannot be read back from the database later.
    const token = randomToken();
    const now = this.now();
    await this.db
      .insertInto('app_sessions')
      .values({
        token_hash: tokenHash(token),
        user_id: userId,
        created_at: now,
        expires_at: now + lifetimeMs,
        revoked_at: null,
      })
      .execute();
    return token;
  }

  /** The user of a live session token, or undefined (unknown, revoked or expired). */
  async userBySession(token: string): Promise<User | undefined> {
    // The presented token is hashed and looked up by that hash. The expiry test is strict: a
    // session with expires_at 1000 works at 999 and is refused at 1000.
    return this.db
      .selectFrom('app_sessions')
      .innerJoin('users', 'users.id', 'app_sessions.user_id')
      .selectAll('users')
      .where('app_sessions.token_hash', '=', tokenHash(token))
      .where('app_sessions.revoked_at', 'is', null)
      .where('app_sessions.expires_at', '>', this.now())
      .executeTakeFirst();
  }

  /** True when a live session was revoked. */
  async revokeSession(token: string): Promise<boolean> {
    // Keeping the revoked_at null condition means a second call changes no row and answers false,
    // and the first revocation time is preserved.
    const result = await this.db
      .updateTable('app_sessions')
      .set({ revoked_at: this.now() })
      .where('token_hash', '=', tokenHash(token))
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Signs the user out everywhere; answers how many sessions ended. */
  async revokeAllSessions(userId: string): Promise<number> {
    // Expiry is not part of the condition, so the count also includes sessions that had run out
    // but were not yet revoked or swept.
    const result = await this.db
      .updateTable('app_sessions')
      .set({ revoked_at: this.now() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  // Sign-in states

  async beginSignIn(
    state: string,
    sealedVerifier: string,
    redirectUri: string,
    lifetimeMs: number,
  ): Promise<void> {
    // One clock reading serves both columns, so the lifetime is exact. The state is inserted
    // without conflict handling, so a repeated state fails if the column is unique.
    const now = this.now();
    await this.db
      .insertInto('sign_ins')
      .values({
        state,
        code_verifier: sealedVerifier,
        redirect_uri: redirectUri,
        created_at: now,
        expires_at: now + lifetimeMs,
        used_at: null,
      })
      .execute();
  }

  /** Uses up a sign-in state: only the first caller within its lifetime gets it. */
  async takeSignIn(
    state: string,
  ): Promise<{ codeVerifier: string; redirectUri: string } | undefined> {
    const now = this.now();
    // Checking and marking happen in one update that returns the row. Reading first and marking
    // afterwards would let two callbacks with the same state both receive the verifier. An
    // unknown, used or expired state gives no row, hence undefined.
    const row = await this.db
      .updateTable('sign_ins')
      .set({ used_at: now })
      .where('state', '=', state)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['code_verifier', 'redirect_uri'])
      .executeTakeFirst();
    return row ? { codeVerifier: row.code_verifier, redirectUri: row.redirect_uri } : undefined;
  }

  // Tesla accounts and vehicles

  async saveTeslaTokens(userId: string, sealed: string): Promise<void> {
    // Each user has one row of tokens, so a new sign-in or a refresh replaces the old tokens
    // instead of adding a second set.
    await this.db
      .insertInto('tesla_accounts')
      .values({ user_id: userId, tokens: sealed, updated_at: this.now() })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ tokens: sealed, updated_at: this.now() }),
      )
      .execute();
  }

  /**
   * Hands back the text exactly as saveTeslaTokens got it, still sealed; opening it is up to the
   * caller. Undefined means that no tokens were saved for this user.
   */
  async teslaTokens(userId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('tesla_accounts')
      .select('tokens')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.tokens;
  }

  /** The account's vehicles as Tesla listed them last; keeps the chosen one when it is still there. */
  async replaceVehicles(userId: string, vehicles: StoredVehicle[]): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      // The deletion, the upserts and the new selection share one transaction, so a reader never
      // sees a list that is half replaced or a selection pointing at a car that was just removed.
      const vins = vehicles.map((vehicle) => vehicle.vin);
      let gone = trx.deleteFrom('vehicles').where('user_id', '=', userId);
      // An empty list must not reach "not in", as an empty set is not valid SQL in every database.
      // Leaving the condition out is also the right meaning: no cars listed, so all of the user's
      // rows go.
      if (vins.length > 0) gone = gone.where('vin', 'not in', vins);
      await gone.execute();
      // Cars that stay keep their last known status.
      for (const [position, vehicle] of vehicles.entries()) {
        // The array index becomes the position, which keeps Tesla's order for vehicles(). On
        // conflict only the name and position change.
        await trx
          .insertInto('vehicles')
          .values({
            user_id: userId,
            vin: vehicle.vin,
            display_name: vehicle.displayName,
            position,
            last_status: null,
            last_status_at: null,
          })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'vin'])
              .doUpdateSet({ display_name: vehicle.displayName, position }),
          )
          .execute();
      }
      const user = await trx
        .selectFrom('users')
        .select('selected_vin')
        .where('id', '=', userId)
        .executeTakeFirst();
      // If the list is A, B and the user had chosen B, B stays. If B is no longer listed, the
      // first car A is chosen, and an empty list gives null.
      const kept = vehicles.some((vehicle) => vehicle.vin === user?.selected_vin);
      const selected = kept ? (user?.selected_vin ?? null) : (vehicles[0]?.vin ?? null);
      await trx
        .updateTable('users')
        .set({ selected_vin: selected })
        .where('id', '=', userId)
        .execute();
      return selected;
    });
  }

  async vehicles(userId: string): Promise<StoredVehicle[]> {
    const rows = await this.db
      .selectFrom('vehicles')
      .select(['vin', 'display_name'])
      .where('user_id', '=', userId)
      .orderBy('position')
      .execute();
    return rows.map((row) => ({ vin: row.vin, displayName: row.display_name }));
  }

  /**
   * Updates only a car that is already on the account. For a VIN that has been removed in the
   * meantime no row matches, and the status is dropped without an error.
   */
  async rememberStatus(userId: string, vin: string, status: string): Promise<void> {
    await this.db
      .updateTable('vehicles')
      .set({ last_status: status, last_status_at: this.now() })
      .where('user_id', '=', userId)
      .where('vin', '=', vin)
      .execute();
  }

  async lastStatus(
    userId: string,
    vin: string,
  ): Promise<{ status: string; at: number } | undefined> {
    const row = await this.db
      .selectFrom('vehicles')
      .select(['last_status', 'last_status_at'])
      .where('user_id', '=', userId)
      .where('vin', '=', vin)
      .executeTakeFirst();
    // A missing car and a car whose status was never stored look the same to the caller. Both
    // columns are written together by rememberStatus, and they start out as null.
    if (!row || row.last_status === null || row.last_status_at === null) return undefined;
    return { status: row.last_status, at: row.last_status_at };
  }

  /** False when the VIN is not one of the account's. */
  async selectVehicle(userId: string, vin: string): Promise<boolean> {
    // Ownership is checked before the write, because the VIN comes from the caller and the update
    // on users would otherwise accept any value.
    const owned = await this.db
      .selectFrom('vehicles')
      .select('vin')
      .where('user_id', '=', userId)
      .where('vin', '=', vin)
      .executeTakeFirst();
    if (!owned) return false;
    await this.db
      .updateTable('users')
      .set({ selected_vin: vin })
      .where('id', '=', userId)
      .execute();
    return true;
  }

  // Watch codes

  /**
   * A fresh unused code and the secret the watch keeps to ask after it; a clash with a live
   * code draws again.
   */
  async issueWatchCode(
    lifetimeMs: number,
  ): Promise<{ code: string; secret: string; expiresAt: number }> {
    const now = this.now();
    // The secret is drawn once, outside the loop, so retries change only the code. Only its hash
    // goes into the row, and the plain secret is returned to the watch.
    const secret = randomToken();
    // The number of draws is bounded, so a crowded code space ends in an error and not in an
    // endless loop.
    for (let attempt = 0; attempt < 8; attempt++) {
      const code = randomWatchCode();
      // An old code may be drawn again once it has long expired.
      await this.db
        .deleteFrom('watch_codes')
        .where('code', '=', code)
        .where('expires_at', '<', now - lifetimeMs)
        .execute();
      // The code column decides who gets a code: on a clash nothing is inserted and the count is
      // 0, so the loop draws again. A code that expired less than one lifetime ago still counts as
      // taken. With a ten-minute lifetime, a code that expired at 12:00 is free again only after
      // 12:10.
      const inserted = await this.db
        .insertInto('watch_codes')
        .values({
          code,
          created_at: now,
          expires_at: now + lifetimeMs,
          claimed_by: null,
          claimed_at: null,
          secret_hash: tokenHash(secret),
          delivered: 0,
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
        return { code, secret, expiresAt: now + lifetimeMs };
      }
    }
    throw new Error('no free watch code');
  }

  /** The code as its own watch sees it; undefined for another secret. */
  async watchCodeFor(code: string, secret: string) {
    // Expired and unclaimed codes are returned as well, so the caller must read expires_at,
    // claimed_by and delivered from the row itself.
    return this.db
      .selectFrom('watch_codes')
      .selectAll()
      .where('code', '=', code)
      .where('secret_hash', '=', tokenHash(secret))
      .executeTakeFirst();
  }

  /** Marks the watch's session as handed over; true only for the first asker. */
  async deliverWatchSession(code: string): Promise<boolean> {
    // The claimed_by condition keeps an unclaimed code from being marked as delivered. As the flag
    // flips from 0 to 1 in one statement, two polls at the same moment cannot both get true.
    const result = await this.db
      .updateTable('watch_codes')
      .set({ delivered: 1 })
      .where('code', '=', code)
      .where('delivered', '=', 0)
      .where('claimed_by', 'is not', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async claimWatchCode(code: string, userId: string): Promise<WatchClaimOutcome> {
    const now = this.now();
    // One conditional update settles the claim, so of two users entering the same code only one
    // gets it. The later read serves only to explain a failure.
    const claimed = await this.db
      .updateTable('watch_codes')
      .set({ claimed_by: userId, claimed_at: now })
      .where('code', '=', code)
      .where('claimed_by', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) return 'claimed';
    const row = await this.db
      .selectFrom('watch_codes')
      .select(['claimed_by', 'expires_at'])
      .where('code', '=', code)
      .executeTakeFirst();
    // An unclaimed row whose expires_at is 1000 gives 'expired' from time 1000 on. A claimed code
    // gives 'unknown' even to the user who claimed it, so repeating a successful claim does not
    // answer 'claimed' again.
    return row && row.claimed_by === null && row.expires_at <= now ? 'expired' : 'unknown';
  }

  async watchCode(code: string) {
    return this.db
      .selectFrom('watch_codes')
      .selectAll()
      .where('code', '=', code)
      .executeTakeFirst();
  }

  // Usage and credits

  async recordUsage(userId: string, kind: UsageKind, amount: number): Promise<void> {
    await this.db
      .insertInto('usage')
      .values({ user_id: userId, kind, amount, at: this.now() })
      .execute();
  }

  async usageSince(userId: string, kind: UsageKind, since: number): Promise<number> {
    // The sum over no rows is null in SQL; coalesce turns it into 0, so a user without usage gets
    // a number. The start is inclusive. Number() covers drivers that return sums as strings.
    const row = await this.db
      .selectFrom('usage')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('total'))
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.total);
  }

  async voiceSecondsThisMonth(userId: string): Promise<number> {
    return this.usageSince(userId, 'voice_seconds', monthStart(this.now()));
  }

  /** This month's credit movements: extra grants and what was spent. */
  private async monthCredits(db: Kysely<Database> | Transaction<Database>, userId: string) {
    const row = await db
      .selectFrom('credit_months')
      .select(['granted', 'spent'])
      .where('user_id', '=', userId)
      .where('month_start', '=', monthStart(this.now()))
      .executeTakeFirst();
    // A month without any movement has no row, which means zero granted and zero spent. Reading
    // does not create the row; ensureMonth does that before a write.
    return { granted: Number(row?.granted ?? 0), spent: Number(row?.spent ?? 0) };
  }

  /**
   * The plan's monthly credits are added on reading and are not stored in the month's row. With a
   * plan of 100, 20 granted and 30 spent, the balance is 90. A new month starts again from the
   * plan's amount, because it has a row of its own.
   */
  async credits(user: User): Promise<{ balance: number; spentThisMonth: number }> {
    const { granted, spent } = await this.monthCredits(this.db, user.id);
    return { balance: planOf(user.plan).creditsPerMonth + granted - spent, spentThisMonth: spent };
  }

  /**
   * The updates in spendCredits and grantCredits match an existing row only, so this must run
   * first in the same transaction. Doing nothing on conflict keeps the amounts when the row is
   * already there.
   */
  private async ensureMonth(trx: Transaction<Database>, userId: string, month: number) {
    await trx
      .insertInto('credit_months')
      .values({ user_id: userId, month_start: month, granted: 0, spent: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'month_start']).doNothing())
      .execute();
  }

  /**
   * Takes the credits of one command or lookup and counts it, or answers undefined when the
   * month's are used up. The check and the spending are one conditional update of the
   * month's row, so two instances never spend the same credit.
   */
  async spendCredits(
    user: User,
    kind: keyof typeof CREDIT_COSTS,
    reason: string,
  ): Promise<Spending | undefined> {
    const cost = CREDIT_COSTS[kind];
    const now = this.now();
    // The month is fixed from one clock reading before the transaction, so the row that is checked
    // and the entries written for it belong to the same month, even around midnight.
    const month = monthStart(now);
    return this.db.transaction().execute(async (trx) => {
      // The plan is read again because the user object may date from before a plan change. The
      // passed plan is used only if the user's row is not found.
      const current = await trx
        .selectFrom('users')
        .select('plan')
        .where('id', '=', user.id)
        .executeTakeFirst();
      const grant = planOf(current?.plan ?? user.plan).creditsPerMonth;
      await this.ensureMonth(trx, user.id, month);
      // With a plan of 100, 20 granted, 118 spent and a cost of 2, the test is 100 + 20 - 118 = 2
      // >= 2, so spent becomes 120. The next try finds 0 >= 2 and matches no row. A cost is taken
      // whole or not at all.
      const taken = await trx
        .updateTable('credit_months')
        .set({ spent: sql`spent + ${cost}` })
        .where('user_id', '=', user.id)
        .where('month_start', '=', month)
        .where(sql<boolean>`${grant} + granted - spent >= ${cost}`)
        .executeTakeFirst();
      // Leaving here writes no credit or usage entry. The transaction still commits, so a month
      // row that was just made stays with zeros.
      if (Number(taken.numUpdatedRows) !== 1) return undefined;
      // The entry is negative for a spending and positive for a grant. The unique key is null
      // because spendings may repeat, and null keys do not clash with each other.
      const credit = await trx
        .insertInto('credits')
        .values({ user_id: user.id, delta: -cost, reason, unique_key: null, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const usage = await trx
        .insertInto('usage')
        .values({ user_id: user.id, kind, amount: 1, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { creditId: Number(credit.id), usageId: Number(usage.id) };
    });
  }

  /** Undoes a spending whose command failed: neither the credit nor the count stays. */
  async refund(spending: Spending): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Deleting the entry with returning makes a repeated refund harmless: the second call gets
      // no row back, so spent is not lowered twice.
      const row = await trx
        .deleteFrom('credits')
        .where('id', '=', spending.creditId)
        .returning(['user_id', 'delta', 'at'])
        .executeTakeFirst();
      if (row) {
        // The month comes from when the credit was spent, not from now. A credit spent at the end
        // of January and refunded in February lowers January's spent. A delta of -2 becomes 2 and
        // is subtracted.
        await trx
          .updateTable('credit_months')
          .set({ spent: sql`spent - ${-row.delta}` })
          .where('user_id', '=', row.user_id)
          .where('month_start', '=', monthStart(row.at))
          .execute();
      }
      await trx.deleteFrom('usage').where('id', '=', spending.usageId).execute();
    });
  }

  /** Extra credits for this month; a grant with a unique key happens once. */
  async grantCredits(
    userId: string,
    amount: number,
    reason: string,
    uniqueKey: string | null = null,
  ) {
    const now = this.now();
    const month = monthStart(now);
    await this.db.transaction().execute(async (trx) => {
      // The entry is written first because its unique key decides whether the grant is new.
      // Without a key the value is null, which never conflicts, so such grants add up each time.
      const added = await trx
        .insertInto('credits')
        .values({ user_id: userId, delta: amount, reason, unique_key: uniqueKey, at: now })
        .onConflict((oc) => oc.column('unique_key').doNothing())
        .executeTakeFirst();
      // A count of 0 means that this key was granted before. Going on would raise the month's
      // total again without an entry to match it.
      if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) return;
      await this.ensureMonth(trx, userId, month);
      await trx
        .updateTable('credit_months')
        .set({ granted: sql`granted + ${amount}` })
        .where('user_id', '=', userId)
        .where('month_start', '=', month)
        .execute();
    });
  }

  /** The operator's list: every user with this month's voice time, today's commands and credits. */
  async usageOverview() {
    const now = this.now();
    const month = monthStart(now);
    const day = dayStart(now);
    // Each table is read once and joined in memory, which avoids a set of queries per user. The
    // reads are not in one transaction, so figures may differ slightly if usage arrives in
    // between.
    const users = await this.allUsers();
    const voice = await this.db
      .selectFrom('usage')
      .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('kind', '=', 'voice_seconds')
      .where('at', '>=', month)
      .groupBy('user_id')
      .execute();
    // One row per billed Fleet API call: the sum is Tesla's charge, the count the calls.
    const fleet = await this.db
      .selectFrom('usage')
      .select([
        'user_id',
        (eb) => eb.fn.sum<number>('amount').as('total'),
        (eb) => eb.fn.countAll<number>().as('calls'),
      ])
      .where('kind', '=', 'fleet_usd')
      .where('at', '>=', month)
      .groupBy('user_id')
      .execute();
    // Counts rows instead of summing amounts, and starts at the day, unlike the voice and Fleet
    // figures, which start at the month.
    const commands = await this.db
      .selectFrom('usage')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('total')])
      .where('kind', '=', 'command')
      .where('at', '>=', day)
      .groupBy('user_id')
      .execute();
    const credits = await this.db
      .selectFrom('credit_months')
      .select(['user_id', 'granted', 'spent'])
      .where('month_start', '=', month)
      .execute();
    // One row per user is assumed, which the grouping gives for usage and the user and month key
    // gives for credits. With duplicates, the last row would win.
    const byUser = <T extends { user_id: string }>(rows: T[]) =>
      new Map(rows.map((row) => [row.user_id, row]));
    const voiceOf = byUser(voice);
    const fleetOf = byUser(fleet);
    const commandsOf = byUser(commands);
    const creditsOf = byUser(credits);
    // Starts from the full user list, so users without any usage still appear, with zeros and the
    // whole credit amount of their plan.
    return users.map((user) => {
      const c = creditsOf.get(user.id);
      const granted = Number(c?.granted ?? 0);
      const spent = Number(c?.spent ?? 0);
      return {
        user,
        voiceSeconds: Number(voiceOf.get(user.id)?.total ?? 0),
        fleetUsd: Number(fleetOf.get(user.id)?.total ?? 0),
        fleetCalls: Number(fleetOf.get(user.id)?.calls ?? 0),
        commandsToday: Number(commandsOf.get(user.id)?.total ?? 0),
        creditBalance: planOf(user.plan).creditsPerMonth + granted - spent,
        creditsSpent: spent,
      };
    });
  }

  // Rate limits

  /**
   * Counts one hit on `key` in a fixed window and answers whether it is within `limit`.
   * One statement, so concurrent hits on several instances count correctly.
   */
  async hit(key: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.now();
    const fresh = now - windowMs;
    // Both case expressions see the row as it was before the update, so they agree on whether the
    // window is over. With a window of 60000 and a limit of 2, hits at 0 and 10000 pass, and one
    // at 20000 counts 3 and fails. At 60000 the window restarts with count 1.
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when rate_limits.window_start <= ${fresh} then 1 else rate_limits.count + 1 end`,
          window_start: sql`case when rate_limits.window_start <= ${fresh} then ${now} else rate_limits.window_start end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    // Refused hits are counted too, but they do not move window_start, so a caller that keeps
    // trying is let in again once the window ends.
    return Number(row.count) <= limit;
  }

  /** Drops what has run out: old sign-ins, sessions, watch codes and rate windows. */
  async sweep(): Promise<void> {
    const now = this.now();
    // Rows stay for a day after expiry, so a late claim of a watch code can still be answered with
    // 'expired'. Usage and credit rows are not touched, as the monthly figures are read from them.
    const day = 86_400_000;
    await this.db
      .deleteFrom('sign_ins')
      .where('expires_at', '<', now - day)
      .execute();
    await this.db
      .deleteFrom('app_sessions')
      .where('expires_at', '<', now - day)
      .execute();
    await this.db
      .deleteFrom('watch_codes')
      .where('expires_at', '<', now - day)
      .execute();
    // Rate windows have no expiry column, so their age is taken from the start. A windowMs above
    // one day would lose its count here before the window is over.
    await this.db
      .deleteFrom('rate_limits')
      .where('window_start', '<', now - day)
      .execute();
  }
}
