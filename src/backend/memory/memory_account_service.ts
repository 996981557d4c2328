/*
 * Imitates the account back-end in memory, keeping the registered accounts apart from the user
 * this session believes is signed in. That separation lets a test delete or disable an account
 * behind the session's back and watch how the session finds out. Most operations first pass
 * through one private gate that records the call and throws a queued failure, if there is one,
 * before any state changes. Tests drive it by adding accounts and queuing errors, then read the
 * recorded calls, mails and tokens.
 */
import { AuthError, type AccountService, type AuthUser } from '@/backend/account_service';

interface Account {
  user: AuthUser;
  password: string;
  disabled: boolean;
}

/** In-memory accounts for controller tests. Failures can be queued per operation. */
export class MemoryAccountService implements AccountService {
  /**
   * Keyed by e-mail address exactly as given, so lookups are case-sensitive; searching by uid goes
   * through accountOf.
   */
  readonly accounts = new Map<string, Account>();
  readonly verificationsSent: string[] = [];
  readonly resetsSent: string[] = [];
  /**
   * Calls are recorded on entry, so those that fail are listed too.
   */
  readonly calls: { op: string; args: unknown[] }[] = [];
  private signedIn: AuthUser | null = null;
  /** What restoreWasRefused answers. */
  refusedAtStart = false;
  private nextUid = 1;
  private readonly failures = new Map<string, unknown[]>();

  /** The next call of `op` rejects with `error`. */
  failNext(op: keyof AccountService, error: unknown): void {
    // Failures queue up per operation and are used in the order they were added: two queued errors
    // fail the next two calls, and the third runs normally.
    const list = this.failures.get(op) ?? [];
    list.push(error);
    this.failures.set(op, list);
  }

  /**
   * Registers an account without signing it in; an existing account with the same e-mail is
   * replaced. The uid counter advances only when no uid is given, so the first generated one is
   * "uid-1".
   */
  addAccount(email: string, password: string, opts: Partial<AuthUser> & { disabled?: boolean } = {}): AuthUser {
    const user: AuthUser = {
      uid: opts.uid ?? `uid-${this.nextUid++}`,
      email,
      emailVerified: opts.emailVerified ?? false,
      providerIds: opts.providerIds ?? ['password'],
    };
    this.accounts.set(email, { user, password, disabled: opts.disabled ?? false });
    return user;
  }

  setCurrentUser(user: AuthUser | null): void {
    this.signedIn = user;
  }

  currentUser(): AuthUser | null {
    return this.signedIn;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    this.enter('signInWithEmailAndPassword', email, password);
    const acc = this.accounts.get(email);
    // An unknown address and a wrong password give the same code. The disabled check comes after,
    // so it is reported only when the password matches.
    if (!acc || acc.password !== password) throw new AuthError('invalid-credential', 'Firebase: Error (auth/invalid-credential).');
    if (acc.disabled) throw new AuthError('user-disabled');
    this.signedIn = acc.user;
    return acc.user;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.enter('createUserWithEmailAndPassword', email, password);
    // The checks run in a fixed order, so a malformed address with a short password reports
    // invalid-email. Nothing is stored until all three have passed.
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new AuthError('invalid-email');
    if (this.accounts.has(email)) throw new AuthError('email-already-in-use');
    if (password.length < 6) throw new AuthError('weak-password');
    const user = this.addAccount(email, password);
    this.signedIn = user;
    return user;
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    this.enter('sendEmailVerification', user);
    this.verificationsSent.push(user.email);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.enter('sendPasswordResetEmail', email);
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new AuthError('invalid-email');
    this.resetsSent.push(email);
  }

  async signOut(): Promise<void> {
    this.enter('signOut');
    this.signedIn = null;
  }

  async reauthenticate(password: string): Promise<void> {
    this.enter('reauthenticate', password);
    // The session may still hold a user whose account was removed elsewhere; the lookup then finds
    // nothing, and this fails as if nobody were signed in.
    const acc = this.signedIn ? this.accountOf(this.signedIn.uid) : undefined;
    if (!acc) throw new AuthError('no-current-user', 'Nobody is signed in.');
    if (acc.password !== password) throw new AuthError('invalid-credential', 'Firebase: Error (auth/invalid-credential).');
  }

  async deleteCurrentUser(): Promise<void> {
    this.enter('deleteCurrentUser');
    const acc = this.signedIn ? this.accountOf(this.signedIn.uid) : undefined;
    if (!acc) throw new AuthError('no-current-user', 'Nobody is signed in.');
    this.accounts.delete(acc.user.email);
    this.signedIn = null;
  }

  restoreWasRefused(): boolean {
    return this.refusedAtStart;
  }

  async accountIsActive(): Promise<boolean> {
    this.enter('accountIsActive');
    const acc = this.signedIn ? this.accountOf(this.signedIn.uid) : undefined;
    // False covers three cases: nobody signed in, the account removed, or the account disabled.
    return acc !== undefined && !acc.disabled;
  }

  /** Tokens handed out so far; a refresh makes a new one. */
  readonly tokensIssued: string[] = [];

  async idToken(forceRefresh = false): Promise<string | null> {
    this.enter('idToken', forceRefresh);
    if (!this.signedIn) return null;
    const acc = this.accountOf(this.signedIn.uid);
    if (!acc) throw new AuthError('user-not-found');
    if (acc.disabled) throw new AuthError('user-disabled');
    // The number in a token counts the tokens of all accounts. If uid-1 gets "id-token:uid-1:1"
    // and uid-2 then gets "id-token:uid-2:2", a forced refresh for uid-1 yields
    // "id-token:uid-1:3", which later unforced calls return again. The colon after the uid keeps
    // uid-1 from matching tokens of uid-10.
    const last = this.tokensIssued.filter((t) => t.startsWith(`id-token:${acc.user.uid}:`)).pop();
    if (last && !forceRefresh) return last;
    const token = `id-token:${acc.user.uid}:${this.tokensIssued.length + 1}`;
    this.tokensIssued.push(token);
    return token;
  }

  /** What another device does: the account is gone or disabled, this session does not know yet. */
  removeAccountElsewhere(email: string, how: 'delete' | 'disable' = 'delete'): void {
    // The signed-in user is left as it is, so currentUser still returns it; only operations that
    // look the account up notice the change. An unknown e-mail does nothing.
    const acc = this.accounts.get(email);
    if (!acc) return;
    if (how === 'delete') this.accounts.delete(email);
    else acc.disabled = true;
  }

  private accountOf(uid: string): Account | undefined {
    return [...this.accounts.values()].find((a) => a.user.uid === uid);
  }

  /**
   * Callers are async methods, so a throw from here reaches the test as a rejected promise.
   * currentUser and restoreWasRefused do not come through here, so they are neither recorded nor
   * made to fail.
   */
  private enter(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
    const queued = this.failures.get(op);
    if (queued && queued.length) throw queued.shift();
  }
}
