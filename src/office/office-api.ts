/** The school backend's account endpoints for office accounts (server/office/office-part.ts). */

export interface AccountSummary {
  uid: string;
  email: string;
  role: string | null;
  disabled: boolean;
}

/** A refusal of the backend, with its code (EMAIL_EXISTS, WEAK_PASSWORD, ...). */
export class OfficeApiError extends Error {
  /**
   * The code doubles as the error's message, so a handler that reads only the message still gets
   * it.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

export class OfficeApi {
  /** `idToken` gives the signed-in office account's current token. */
  constructor(
    private readonly baseUrl: string,
    private readonly idToken: () => Promise<string>,
  ) {}

  /**
   * Completes the endpoint with the method name, so call('list', {}) posts to
   * /office/api/accounts:list. The token is asked for anew on each request. T is the caller's word
   * for the answer's shape and is not checked.
   */
  private async call<T>(method: string, body: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl}/office/api/accounts:${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await this.idToken()}` },
      body: JSON.stringify(body),
    });
    // A body that is not JSON becomes an empty object, so a 502 answered with an HTML page still
    // ends as an OfficeApiError, with the code HTTP_502.
    const answer = (await res.json().catch(() => ({}))) as { error?: string };
    if (!res.ok) throw new OfficeApiError(answer.error ?? `HTTP_${res.status}`);
    return answer as T;
  }

  create(email: string, password: string, role: 'teacher' | 'staff' | 'office'): Promise<AccountSummary> {
    return this.call('create', { email, password, role });
  }

  list(): Promise<{ accounts: AccountSummary[] }> {
    return this.call('list', {});
  }

  setDisabled(uid: string, disabled: boolean): Promise<AccountSummary> {
    return this.call('setDisabled', { uid, disabled });
  }

  setPassword(uid: string, password: string): Promise<AccountSummary> {
    return this.call('setPassword', { uid, password });
  }

  /** The school's own part of the backend (records, accounts without passwords, pictures), as a file. */
  async downloadSchool(school: string): Promise<{ name: string; file: Blob }> {
    const res = await fetch(`${this.baseUrl}/admin/backup?school=${encodeURIComponent(school)}`, {
      headers: { authorization: `Bearer ${await this.idToken()}` },
    });
    // The status is checked before the body is read, as a body can be read only once: as JSON for
    // a refusal, as a blob for the file.
    if (!res.ok) {
      const answer = (await res.json().catch(() => ({}))) as { error?: string };
      throw new OfficeApiError(answer.error ?? `HTTP_${res.status}`);
    }
    // Takes the quoted name from the header; if the header is absent or its name unquoted, the
    // school's id names the file.
    const name =
      /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? `${school}.backup`;
    return { name, file: await res.blob() };
  }
}
