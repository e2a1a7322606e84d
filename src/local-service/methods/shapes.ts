// Pieces of answers that more than one group of methods writes or reads.
import { dbl, int, type Out, type RpcStruct, str, struct } from '../xmlrpc.ts';

const INT32_MAX = 2 ** 31 - 1;
/** An `<int>` when it fits the 32 bits XML-RPC ints have, else its digits as text. */
export const int32OrText = (n: number): Out => (Number.isInteger(n) && Math.abs(n) <= INT32_MAX ? int(n) : str(String(n)));

/** The criteria record's plain members as sent (a query in lower case): what live records echo. */
export function plainEcho(criteria: RpcStruct): Out {
  const members: [string, Out][] = [];
  for (const [name, v] of criteria) {
    if (typeof v === 'string') members.push([name, str(name === 'query' ? v.toLowerCase() : v)]);
    else if (typeof v === 'number') members.push([name, Number.isInteger(v) ? int32OrText(v) : dbl(v)]);
  }
  return struct(members);
}

export const memberText = (o: Out, name: string): string => {
  if (o.t !== 'struct') return '';
  const v = o.m.find(([n]) => n === name)?.[1];
  return v?.t === 'string' ? v.v : '';
};

const pad2 = (n: number) => String(n).padStart(2, '0');
/** A movie's name in answers; an episode's as the public service wrote them, the series quoted. */
export function movieName(m: { title: string; kind: string; season: number; episode: number; quoted?: boolean }): string {
  return m.kind === 'episode' && !m.quoted ? `"${m.title}" S${pad2(m.season)}E${pad2(m.episode)}` : m.title;
}
