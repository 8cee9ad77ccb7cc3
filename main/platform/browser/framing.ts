import type { CdpParams, CdpSession } from './cdp.ts';

// Dev servers and the sites they link to may forbid being framed (X-Frame-Options, CSP
// frame-ancestors). A web view is a frame, so those headers are taken off the web views' own
// documents as they arrive; the screens' documents are never intercepted.

interface Header {
  name: string;
  value: string;
}

function withoutFrameAncestors(policy: string): string {
  // One header may carry several policies separated by commas, each of directives split by ";".
  return policy
    .split(',')
    .map((one) =>
      one
        .split(';')
        .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
        .join(';')
        .trim(),
    )
    .filter((one) => one.replace(/;/g, '').trim() !== '')
    .join(', ');
}

/** The headers without what forbids framing, or undefined when nothing had to go. */
export function unframedHeaders(headers: Header[]): Header[] | undefined {
  let changed = false;
  const out: Header[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      const value = withoutFrameAncestors(header.value);
      if (value !== header.value) changed = true;
      if (value) out.push({ name: header.name, value });
      continue;
    }
    out.push(header);
  }
  return changed ? out : undefined;
}

/**
 * Answers the documents of one target paused by `setFramingPatterns`, taking off what forbids
 * framing; `refuse` names documents that must not load there at all. Returns the function that stops.
 */
export function answerPausedDocuments(session: CdpSession, refuse?: (url: string) => boolean): () => void {
  return session.on('Fetch.requestPaused', (params) => {
    void answer(session, params, refuse).catch(() => undefined);
  });
}

export async function setFramingPatterns(session: CdpSession, patterns: string[]): Promise<void> {
  if (patterns.length === 0) {
    await session.send('Fetch.disable');
    return;
  }
  await session.send('Fetch.enable', {
    patterns: patterns.map((urlPattern) => ({
      urlPattern,
      resourceType: 'Document',
      requestStage: 'Response',
    })),
  });
}

async function answer(
  session: CdpSession,
  params: CdpParams,
  refuse?: (url: string) => boolean,
): Promise<void> {
  const requestId = params.requestId as string;
  const url = String((params.request as { url: string }).url);
  if (refuse?.(url)) {
    await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    return;
  }
  const headers = unframedHeaders((params.responseHeaders as Header[] | undefined) ?? []);
  // Changed headers only take effect on a fulfilled response, which needs the body; a response
  // without such headers goes on untouched.
  const status = params.responseStatusCode;
  if (!headers || typeof status !== 'number' || (status >= 300 && status < 400)) {
    await session.send('Fetch.continueResponse', { requestId });
    return;
  }
  const { body, base64Encoded } = (await session.send('Fetch.getResponseBody', { requestId })) as {
    body: string;
    base64Encoded: boolean;
  };
  await session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: status,
    responsePhrase: params.responseStatusText || undefined,
    responseHeaders: headers,
    body: base64Encoded ? body : Buffer.from(body).toString('base64'),
  });
}
