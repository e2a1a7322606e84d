/** XML-RPC values the app sends; a struct keeps its members in insertion order. */
export type RpcValue = string | number | null | RpcStruct;
export interface RpcStruct {
  [name: string]: RpcValue;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function encodeValue(value: RpcValue): string {
  if (value === null) return '<value><nil/></value>';
  if (typeof value === 'string') return `<value><string>${escapeText(value)}</string></value>`;
  if (typeof value === 'number') {
    return Number.isInteger(value) ? `<value><int>${value}</int></value>` : `<value><double>${value}</double></value>`;
  }
  let members = '';
  for (const [name, member] of Object.entries(value)) {
    members += `<member><name>${escapeText(name)}</name>${encodeValue(member)}</member>`;
  }
  return `<value><struct>${members}</struct></value>`;
}

/** A `methodCall` document with no declaration and no whitespace between elements. */
export function methodCall(method: string, params: RpcValue[]): string {
  const encoded = params.map((p) => `<param>${encodeValue(p)}</param>`).join('');
  return `<methodCall><methodName>${method}</methodName><params>${encoded}</params></methodCall>`;
}

/** Anonymous log-in, always in session language "en". */
export function logInRequest(userAgent: string): string {
  return methodCall('LogIn', ['', '', 'en', userAgent]);
}

/** Search by movie hash; `size` travels in its own kind; a missing language id travels as nil. */
export function hashSearchRequest(token: string, hash: string, size: string | number, languageId: string | undefined): string {
  return methodCall('SearchSubtitles', [
    token,
    { data: { moviehash: hash, moviebytesize: size, sublanguageid: languageId ?? null } },
    { limit: 10 },
  ]);
}

/** Search by free-text title. */
export function titleSearchRequest(token: string, query: string, languageId: string | undefined): string {
  return methodCall('SearchSubtitles', [token, { data: { query, sublanguageid: languageId ?? null } }, { limit: 30 }]);
}
