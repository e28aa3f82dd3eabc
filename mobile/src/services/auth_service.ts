import { serverBaseUrl, timeouts } from '../config/api';
import { HttpClient } from '../lib/http';
import { asObject, optStr, reqStr } from '../lib/json';
import { BrouillonService } from './brouillon_service';
import { secureStore } from '../platform/secure_store';
import type { KeyValueStore } from '../platform/secure_store.types';

const TOKEN_KEY = 'jwt_token';
const ROLE_KEY = 'user_role';
const NAME_KEY = 'user_name';
const ACCOUNT_KEY = 'user_email';

export interface RequestAuth {
  headers: { Authorization: string };
}

type Listener = () => void;

/** The session of the one user of the device. */
export class AuthService {
  private static shared: AuthService | null = null;

  static get instance(): AuthService {
    AuthService.shared ??= new AuthService(
      secureStore,
      new HttpClient({
        connectTimeoutMs: timeouts.connectMs,
        receiveTimeoutMs: timeouts.receiveMs,
      }),
      serverBaseUrl,
      BrouillonService.instance,
    );
    return AuthService.shared;
  }

  private _token: string | null = null;
  private _role: string | null = null;
  private _userName: string | null = null;
  private _account: string | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly http: HttpClient,
    private readonly baseUrl: string = serverBaseUrl,
    /** The checks in progress on the device, deleted with the session. */
    private readonly brouillons: BrouillonService | null = null,
  ) {}

  get token(): string | null {
    return this._token;
  }
  get role(): string | null {
    return this._role;
  }
  get userName(): string | null {
    return this._userName;
  }
  /**
   * Who is signed in, for what the device keeps per account (queued submissions): the
   * address typed at sign-in, or the user name for a session kept from before it was stored.
   */
  get account(): string | null {
    return this._token === null ? null : (this._account ?? this._userName);
  }
  get isManager(): boolean {
    return this._role === 'admin' || this._role === 'manager';
  }

  /** Fresh options for each request, so a later login is used from the next request on. */
  get authOptions(): RequestAuth {
    return { headers: { Authorization: `Bearer ${this._token ?? ''}` } };
  }

  async loadSavedToken(): Promise<boolean> {
    try {
      this._token = await this.store.getItem(TOKEN_KEY);
      this._role = await this.store.getItem(ROLE_KEY);
      this._userName = await this.store.getItem(NAME_KEY);
      this._account = await this.store.getItem(ACCOUNT_KEY);
    } catch (e) {
      // Half a session is no session: start closed, leave the store as it is.
      this._token = this._role = this._userName = this._account = null;
      throw e;
    }
    return this._token !== null;
  }

  async login(email: string, password: string): Promise<void> {
    const reply = asObject(await this.http.post(`${this.baseUrl}/api/auth/login`, { email, password }));
    const token = reqStr(reply, 'access_token');
    const role = reqStr(reply, 'role');
    const name = optStr(reply, 'nom') ?? email;
    try {
      await this.store.setItem(TOKEN_KEY, token);
      await this.store.setItem(ROLE_KEY, role);
      await this.store.setItem(NAME_KEY, name);
      await this.store.setItem(ACCOUNT_KEY, email.trim().toLowerCase());
    } catch (e) {
      // Half a session must not be restored at the next start (a token without its role
      // would lose manager rights): remove what was written. The write's failure is the
      // one reported.
      await this.store.deleteAll().catch(() => undefined);
      throw e;
    }
    // The session opens only once it is stored, so a failed write leaves it closed.
    this._token = token;
    this._role = role;
    this._userName = name;
    this._account = email.trim().toLowerCase();
    this.notify();
  }

  /**
   * Ends the session: the store first, so that a failed delete leaves the session open
   * (in memory as in the store) and fails the sign-out. Once the phone holds nothing, the
   * server is asked to revoke the token, without waiting for it.
   */
  async logout(): Promise<void> {
    const token = this._token;
    const account = this.account;
    // A shared phone: the next user must not find this one's checks in progress. They hold
    // no secret, so a failure to delete them does not keep the session open.
    if (account !== null) await this.brouillons?.effacerCompte(account).catch(() => undefined);
    await this.store.deleteAll();
    this._token = null;
    this._role = null;
    this._userName = null;
    this._account = null;
    this.notify();
    if (token !== null) this.revoke(token);
  }

  /** Best effort: the session is already closed on the phone, so a refusal or no network changes nothing. */
  private revoke(token: string): void {
    this.http
      .post(`${this.baseUrl}/api/auth/logout`, undefined, { headers: { Authorization: `Bearer ${token}` } })
      .catch(() => undefined);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }
}
