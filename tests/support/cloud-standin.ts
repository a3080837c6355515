// A local stand-in of the hosted cloud backend for tests: the auth endpoints the cloud client calls and the
// "settings" table, with row access limited to the row whose id is the token's subject. Never shipped.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface IStandinUser {
  id: string;
  email: string;
  password: string;
  name?: string;
  confirmedAt?: string;
  createdAt: string;
}

/** An e-mail the backend would have sent: a one-time sign-in link or a sign-up confirmation. */
export interface IStandinMail {
  kind: 'magiclink' | 'signup';
  email: string;
  redirectTo: string | null;
  /**
   * Set by openLink, which throws when the same mail is opened a second time.
   */
  used: boolean;
}

export interface IOpenedLink {
  accessToken: string;
  refreshToken: string;
  /** The address the link leads back to, with the tokens in its fragment. */
  url: string;
}

export interface IStandinRequest {
  method: string;
  path: string;
}

/**
 * What a test holds on to. The maps and lists are the very objects the request handlers read and
 * write, so a test can inspect or change them between requests and the next request sees the
 * change.
 */
export interface ICloudStandin {
  url: string;
  projectId: string;
  anonKey: string;
  users: Map<string, IStandinUser>;
  outbox: IStandinMail[];
  /** Rows of the "settings" table by id. */
  settings: Map<string, Record<string, unknown>>;
  /**
   * Each request is logged before any check or planned failure, by its path without the query, so
   * refused calls show up here too.
   */
  requests: IStandinRequest[];
  /** Seconds an access token lives; may be negative to issue tokens that are already expired. */
  accessTokenLifetime: number;
  addUser(user: { email: string; password: string; name?: string; confirmed?: boolean }): IStandinUser;
  /** Follows a mailed link as the user would: confirms the address and opens a session. */
  openLink(mail: IStandinMail): IOpenedLink;
  /** Opens a session for a user without any request from the app. */
  issueSession(email: string): IOpenedLink;
  /** Makes the next request to this path answer with this status. */
  failNext(path: string, status: number): void;
  close(): Promise<void>;
}

/**
 * One session outlives its tokens: each refresh adds another refresh token that points to the same
 * id, and revoking the session blocks all of them together.
 */
interface IStandinSession {
  id: string;
  userId: string;
  revoked: boolean;
}

interface IClaims {
  sub?: string;
  role?: string;
  exp?: number;
  session_id?: string;
  [claim: string]: unknown;
}

/**
 * Thrown from any depth of a handler to end the request; the server's rejection handler turns it
 * into a reply with this status and body. Any other error becomes a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    // Table errors carry their text as message and auth errors as msg, so both are tried before
    // the bare status.
    super(String(body.message ?? body.msg ?? status));
  }
}

const authError = (status: number, code: string, message: string) => new HttpError(status, { code, error_code: code, msg: message });
const restError = (status: number, code: string, message: string) => new HttpError(status, { code, message, details: null, hint: null });

const base64url = (value: Buffer | string) => Buffer.from(value).toString('base64url');
const nowSeconds = () => Math.floor(Date.now() / 1000);
const MAX_BODY = 1024 * 1024;

export async function startCloudStandin(options: { accessTokenLifetime?: number } = {}): Promise<ICloudStandin> {
  const secret = randomBytes(32);
  // Ten bytes give 20 hex characters, and each digit is then moved to a letter from a to j, so
  // that the id has letters only: "3f" becomes "df", since 97 + 3 is the code of "d".
  const projectId = randomBytes(10).toString('hex').replace(/[0-9]/g, (digit) => String.fromCharCode(97 + Number(digit)));
  const users = new Map<string, IStandinUser>();
  const sessions = new Map<string, IStandinSession>();
  const refreshTokens = new Map<string, { sessionId: string; used: boolean }>();
  const outbox: IStandinMail[] = [];
  const settings = new Map<string, Record<string, unknown>>();
  const requests: IStandinRequest[] = [];
  const failures = new Map<string, number>();

  const sign = (claims: IClaims) => {
    const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = base64url(JSON.stringify(claims));
    const signature = base64url(createHmac('sha256', secret).update(`${head}.${body}`).digest());
    return `${head}.${body}.${signature}`;
  };

  // Checks the form and the signature only and returns null on failure; expiry and session state
  // are left to caller.
  const verify = (token: string): IClaims | null => {
    const [head, body, signature] = token.split('.');
    if (!head || !body || !signature) return null;
    const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature, 'base64url');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as IClaims;
    } catch {
      return null;
    }
  };

  // Signed with the same secret as user tokens, so it also passes verify when a client sends it as
  // its bearer token. It names no session and no subject, which is why it opens no user endpoint
  // and no row.
  const anonKey = sign({ iss: 'standin', ref: projectId, role: 'anon', iat: nowSeconds(), exp: nowSeconds() + 10 * 365 * 86400 });

  const userJson = (user: IStandinUser) => ({
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    ...(user.confirmedAt ? { email_confirmed_at: user.confirmedAt, confirmed_at: user.confirmedAt } : { confirmation_sent_at: user.createdAt }),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.name === undefined ? {} : { name: user.name },
    identities: [],
    created_at: user.createdAt,
    updated_at: new Date().toISOString(),
    is_anonymous: false,
  });

  // Lowers only the argument, as stored addresses are lower case already. A user put straight into
  // the map with capitals in the address would not be found.
  const findByEmail = (email: string) => [...users.values()].find((user) => user.email === email.toLowerCase());

  // Without an id this starts a new session; the refresh grant passes the existing id, so the
  // session goes on under new tokens. It reads standin, which is declared further down, so it must
  // not run before that object exists.
  const openSession = (user: IStandinUser, sessionId: string = randomUUID()) => {
    sessions.set(sessionId, { id: sessionId, userId: user.id, revoked: false });
    const refreshToken = randomBytes(16).toString('hex');
    refreshTokens.set(refreshToken, { sessionId, used: false });
    const issuedAt = nowSeconds();
    // The lifetime is read at each issue, so a test can change it midway. With -10 and an issue
    // time of 1000 the token expires at 990 and caller refuses it at once.
    const expiresAt = issuedAt + standin.accessTokenLifetime;
    // The random jti keeps two tokens of one session different even when they are issued within
    // the same second.
    const accessToken = sign({ sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated', session_id: sessionId, jti: randomUUID(), iat: issuedAt, exp: expiresAt });
    return { access_token: accessToken, token_type: 'bearer', expires_in: standin.accessTokenLifetime, expires_at: expiresAt, refresh_token: refreshToken, user: userJson(user) };
  };

  // Opens a new session and packs its tokens into the fragment of the link, as a mailed link would
  // deliver them. Without a redirect address the link leads to about:blank.
  const linkFor = (user: IStandinUser, redirectTo: string | null, type: string): IOpenedLink => {
    const session = openSession(user);
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_in: String(session.expires_in),
      token_type: 'bearer',
      type,
    });
    return { accessToken: session.access_token, refreshToken: session.refresh_token, url: `${redirectTo ?? 'about:blank'}#${fragment}` };
  };

  /** The caller's claims from its bearer token: the anonymous key or a live user session. */
  const caller = (request: IncomingMessage): IClaims => {
    const header = request.headers.authorization ?? '';
    // A missing or different scheme leaves an empty token, which verify rejects, so it ends in the
    // same 401 as a bad signature.
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const claims = verify(token);
    if (!claims) throw authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    // An expiry equal to the current second already counts as expired, so a lifetime of 0 gives a
    // token that is never accepted.
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds()) throw authError(401, 'bad_jwt', 'invalid JWT: token is expired');
    // Looking up the session on each call makes a logout take effect at once, although the signed
    // token itself has not expired yet.
    if (claims.role === 'authenticated') {
      const session = sessions.get(String(claims.session_id));
      if (!session || session.revoked) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return claims;
  };

  // Narrows caller to real users: the anonymous key passes caller but has no user, and neither has
  // a token whose user was taken out of the map; both get 403.
  const sessionUser = (request: IncomingMessage) => {
    const claims = caller(request);
    const user = claims.role === 'authenticated' ? users.get(String(claims.sub)) : undefined;
    if (!user) throw authError(403, 'no_authorization', 'This endpoint requires a valid user session');
    return { claims, user };
  };

  const readBody = async (request: IncomingMessage): Promise<unknown> => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Counts bytes, not characters, and stops before the chunk that exceeds the limit is kept; a
      // body of exactly MAX_BODY bytes still passes.
      if (size > MAX_BODY) throw authError(413, 'request_too_large', 'Request body too large');
      chunks.push(chunk);
    }
    // Decoded only after joining, because a multi-byte character may be split between two chunks.
    const text = Buffer.concat(chunks).toString('utf8');
    // A request without a body counts as an empty record, so the routes need no special case for
    // it.
    if (text === '') return {};
    try {
      return JSON.parse(text);
    } catch {
      throw authError(400, 'bad_json', 'Could not parse request body as JSON');
    }
  };

  // Arrays, null and plain values become an empty record; the routes can then read fields freely
  // and refuse them as missing.
  const asRecord = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  async function auth(request: IncomingMessage, url: URL): Promise<[number, unknown]> {
    // Cuts the prefix so that method and path form one key: a POST to "/auth/v1/token" becomes
    // "POST /token".
    const route = `${request.method} ${url.pathname.slice('/auth/v1'.length)}`;
    switch (route) {
      case 'POST /token': {
        const body = asRecord(await readBody(request));
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') {
          const user = findByEmail(text(body.email));
          if (!user || user.password !== body.password) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
          // Checked after the password, so a caller with a wrong password gets the general refusal
          // and does not learn that the address is unconfirmed.
          if (!user.confirmedAt) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
          return [200, openSession(user)];
        }
        if (grant === 'refresh_token') {
          const entry = refreshTokens.get(text(body.refresh_token));
          // Follows token to session to user; a gap anywhere in that chain gives the same error as
          // a used token or a revoked session.
          const session = entry && sessions.get(entry.sessionId);
          const user = session && users.get(session.userId);
          if (!entry || entry.used || !session || session.revoked || !user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
          // Refresh tokens work once. The reply brings a new one for the same session id, and
          // sending the old one again fails without touching the session.
          entry.used = true;
          return [200, openSession(user, session.id)];
        }
        throw authError(400, 'validation_failed', 'Unsupported grant type');
      }
      case 'POST /otp': {
        const body = asRecord(await readBody(request));
        const email = text(body.email).toLowerCase();
        if (!email) throw authError(400, 'validation_failed', 'Only an email address or phone number should be provided');
        let user = findByEmail(email);
        if (!user) {
          // Only an explicit false stops the sign-up; when the field is missing, an unknown
          // address gets an account.
          if (body.create_user === false) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
          // The account needs some password, so it gets a random one. It stays unconfirmed until
          // openLink follows the mail pushed below.
          user = standin.addUser({ email, password: randomBytes(12).toString('hex') });
        }
        outbox.push({ kind: 'magiclink', email, redirectTo: url.searchParams.get('redirect_to'), used: false });
        return [200, {}];
      }
      case 'POST /signup': {
        const body = asRecord(await readBody(request));
        const email = text(body.email).toLowerCase();
        const password = text(body.password);
        if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
        // Built by hand because authError has no room for the weak_password member with its
        // reasons.
        if (password.length < 6) throw new HttpError(422, { code: 'weak_password', error_code: 'weak_password', msg: 'Password should be at least 6 characters.', weak_password: { reasons: ['length'] } });
        if (findByEmail(email)) throw authError(422, 'user_already_exists', 'User already registered');
        const name = asRecord(body.data).name;
        const user = standin.addUser({ email, password, ...(typeof name === 'string' ? { name } : {}) });
        outbox.push({ kind: 'signup', email, redirectTo: url.searchParams.get('redirect_to'), used: false });
        // Returns the user without tokens: a session exists only after the mailed link is opened
        // or, once confirmed, after a password sign-in.
        return [200, userJson(user)];
      }
      case 'GET /user':
        return [200, userJson(sessionUser(request).user)];
      case 'PUT /user': {
        const { user } = sessionUser(request);
        const body = asRecord(await readBody(request));
        // Both checks come before the assignment, so a refused password also leaves the name
        // unchanged. Sessions that are already open stay open after a password change.
        if (typeof body.password === 'string') {
          if (body.password.length < 6) throw authError(422, 'weak_password', 'Password should be at least 6 characters.');
          if (body.password === user.password) throw authError(422, 'same_password', 'New password should be different from the old password.');
          user.password = body.password;
        }
        const name = asRecord(body.data).name;
        if (typeof name === 'string') user.name = name;
        return [200, userJson(user)];
      }
      case 'POST /logout': {
        const { claims, user } = sessionUser(request);
        const scope = url.searchParams.get('scope') ?? 'global';
        for (const session of sessions.values()) {
          if (session.userId !== user.id) continue;
          const current = session.id === claims.session_id;
          // With sessions A and B and a call made from A, "local" revokes A, "others" revokes B
          // and "global", the default, revokes both.
          if (scope === 'global' || (scope === 'local' && current) || (scope === 'others' && !current)) session.revoked = true;
        }
        return [204, null];
      }
      default:
        throw authError(404, 'not_found', 'Not found');
    }
  }

  const pickColumns = (row: Record<string, unknown>, select: string | null) => {
    // Splits a list such as "id, data" into trimmed names. No select at all means every column,
    // and a named column the row lacks comes back as null.
    const columns = (select ?? '*').split(',').map((column) => column.trim()).filter(Boolean);
    if (columns.includes('*')) return { ...row };
    for (const column of columns) if (!/^[a-z_][a-z0-9_]*$/i.test(column)) throw restError(400, 'PGRST100', `failed to parse select parameter (${select})`);
    const picked: Record<string, unknown> = {};
    for (const column of columns) picked[column] = row[column] ?? null;
    return picked;
  };

  async function table(request: IncomingMessage, url: URL): Promise<[number, unknown]> {
    const claims = caller(request);
    // Row level security: a user reaches only the row whose id is the token's subject; the anonymous key none.
    const subject = claims.role === 'authenticated' ? String(claims.sub) : null;
    const accept = request.headers.accept ?? '';
    const prefer = String(request.headers.prefer ?? '');
    if (request.method === 'GET') {
      const filters = [...url.searchParams.entries()].filter(([name]) => name !== 'select');
      const rows = [...settings.values()].filter((row) => row.id === subject).filter((row) =>
        filters.every(([column, condition]) => {
          if (!condition.startsWith('eq.')) throw restError(400, 'PGRST100', `unsupported filter on ${column}`);
          // Compares as text: "eq.abc" matches a column whose value prints as "abc". Several
          // filters must all hold.
          return String(row[column]) === condition.slice(3);
        }),
      );
      const picked = rows.map((row) => pickColumns(row, url.searchParams.get('select')));
      if (accept.startsWith('application/vnd.pgrst.object+json')) {
        // A client asking for a single object gets an error unless exactly one row is left, so a
        // user who has not saved anything yet sees this 406 and not an empty reply.
        if (picked.length !== 1) throw restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned');
        return [200, picked[0]];
      }
      return [200, picked];
    }
    if (request.method === 'POST') {
      const body = await readBody(request);
      const rows = (Array.isArray(body) ? body : [body]).map(asRecord);
      // The whole batch is checked before anything is written, so one foreign row stores none of
      // them. For the anonymous key the subject is null, which no text id equals, hence 401.
      if (rows.some((row) => typeof row.id !== 'string' || row.id !== subject)) {
        throw restError(subject ? 403 : 401, '42501', 'new row violates row-level security policy for table "settings"');
      }
      const upsert = prefer.includes('resolution=merge-duplicates');
      // Without the merge preference an existing id is a conflict, as with a plain insert, and
      // again nothing is written.
      if (!upsert && rows.some((row) => settings.has(String(row.id)))) throw restError(409, '23505', 'duplicate key value violates unique constraint "settings_pkey"');
      const stored = rows.map((row) => {
        // As the table's trigger does: the write time is the backend's, whatever the caller sent.
        const merged = { ...(settings.get(String(row.id)) ?? {}), ...row, updated_at: new Date().toISOString() };
        // Replaces the row with the merged one: stored {id, a: 1} and sent {id, b: 2} give {id, a:
        // 1, b: 2} plus the write time. Columns that were not sent keep their values.
        settings.set(String(row.id), merged);
        return { ...merged };
      });
      return prefer.includes('return=representation') ? [201, stored] : [201, null];
    }
    throw restError(405, 'PGRST117', 'Unsupported HTTP method');
  }

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The request carries only path and query, so a base is needed to parse it; the base's host is
    // not used.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: request.method ?? 'GET', path: url.pathname });
    // A null body sends neither content nor a content type, as needed for the 204 of a logout.
    const reply = (status: number, body: unknown) => {
      const headers: Record<string, string> = { 'x-supabase-api-version': '2024-01-01' };
      if (body !== null) headers['content-type'] = 'application/json';
      response.writeHead(status, headers).end(body === null ? undefined : JSON.stringify(body));
    };
    // Being async, it turns every throw below into a rejection, which leaves one place to send
    // errors.
    const handle = async (): Promise<[number, unknown]> => {
      const failure = failures.get(url.pathname);
      if (failure !== undefined) {
        // Removed before replying, so the failure hits one request only. It comes ahead of the key
        // check and the routes, so it works for any path and the handler changes nothing.
        failures.delete(url.pathname);
        return [failure, { code: 'unexpected_failure', message: 'Stand-in failure on request' }];
      }
      if (request.headers.apikey !== anonKey) throw restError(401, 'invalid_api_key', 'Invalid API key');
      if (url.pathname.startsWith('/auth/v1/')) return auth(request, url);
      if (url.pathname === '/rest/v1/settings') return table(request, url);
      throw restError(404, 'PGRST205', 'Could not find the table in the schema cache');
    };
    handle().then(
      ([status, body]) => reply(status, body),
      (error: unknown) => (error instanceof HttpError ? reply(error.status, error.body) : reply(500, { message: String(error) })),
    );
  });

  // Port 0 lets the system pick a free one, so several test processes can run side by side. The
  // port is known only once listening has begun, so this must be awaited before address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const standin: ICloudStandin = {
    url: `http://127.0.0.1:${port}`,
    projectId,
    anonKey,
    users,
    outbox,
    settings,
    requests,
    accessTokenLifetime: options.accessTokenLifetime ?? 3600,
    // Does not look for an existing address; the sign-up routes do that first. If a test adds one
    // twice, findByEmail returns the earlier user.
    addUser({ email, password, name, confirmed = false }) {
      const createdAt = new Date().toISOString();
      const user: IStandinUser = { id: randomUUID(), email: email.toLowerCase(), password, createdAt, ...(name === undefined ? {} : { name }), ...(confirmed ? { confirmedAt: createdAt } : {}) };
      users.set(user.id, user);
      return user;
    },
    openLink(mail) {
      if (mail.used) throw new Error('This link was already used');
      const user = findByEmail(mail.email);
      if (!user) throw new Error(`No account for ${mail.email}`);
      // Marked only after the account was found, so a failed attempt does not use up the mail. An
      // earlier confirmation time is kept.
      mail.used = true;
      user.confirmedAt ??= new Date().toISOString();
      return linkFor(user, mail.redirectTo, mail.kind);
    },
    // Neither confirms the address nor leaves a mail in the outbox.
    issueSession(email) {
      const user = findByEmail(email);
      if (!user) throw new Error(`No account for ${email}`);
      return linkFor(user, null, 'magiclink');
    },
    failNext(path, status) {
      // Matches the path without its query. A second call for the same path before the request
      // arrives replaces the first.
      failures.set(path, status);
    },
    close() {
      // Kept-alive connections would hold up the close below, which waits for open connections to
      // end.
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
  return standin;
}
