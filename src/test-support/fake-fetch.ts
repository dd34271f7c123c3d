/** A request as it reached the network. */
export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** An answer with a status, or the failure of a request that got none. */
export type FakeAnswer = { status: number; body?: unknown; headers?: Record<string, string> } | 'no answer';

/** A `fetch` that records what is sent and answers from the handler given. */
export function fakeFetch(answer: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const sent: SentRequest[] = [];
  const fetchImpl = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const request: SentRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
    };
    sent.push(request);
    // As a real request, one whose signal aborts ends at once, whatever the answer would have been.
    const { signal } = init;
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(new DOMException('aborted', 'AbortError'));
      if (signal?.aborted) fail();
      else signal?.addEventListener('abort', fail, { once: true });
    });
    const reply = await Promise.race([answer(request), aborted]);
    if (reply === 'no answer') throw new TypeError('Failed to fetch');
    const text =
      reply.body === undefined
        ? null
        : typeof reply.body === 'string'
          ? reply.body
          : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status, headers: reply.headers });
  };
  return { fetchImpl: fetchImpl as typeof fetch, sent };
}
