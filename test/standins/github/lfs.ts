import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson } from '../http.ts';
import { lfsObjectPath } from './fixtures.ts';
import type { RepoRecord } from './state.ts';

const LFS_TYPE = 'application/vnd.git-lfs+json';

interface Ticket {
  repo: RepoRecord;
  oid: string;
  size: number;
  operation: 'download' | 'upload';
}

interface BatchObject {
  oid: string;
  size: number;
}

interface BatchRequest {
  operation?: string;
  objects?: BatchObject[];
}

/** The batch request of a body, or nothing when it is not JSON. */
export function parseBatch(body: Buffer): BatchRequest | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return parsed !== null && typeof parsed === 'object' ? (parsed as BatchRequest) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The LFS batch API and the storage it points at. Transfers go to one-time addresses on the
 * objects origin (which may be another host name), so they need no credential, like the signed
 * storage addresses GitHub hands out.
 */
export class LfsServer {
  private readonly lfsRoot: string;
  private readonly tickets = new Map<string, Ticket>();
  /** Where action addresses point: "https://localhost:<port>" or the other host name. */
  objectsOrigin: string;

  constructor(lfsRoot: string, objectsOrigin: string) {
    this.lfsRoot = lfsRoot;
    this.objectsOrigin = objectsOrigin;
  }

  private file(repo: RepoRecord, oid: string): string {
    return lfsObjectPath(this.lfsRoot, repo.owner, repo.name, oid);
  }

  private async has(repo: RepoRecord, oid: string, size: number): Promise<boolean> {
    const stat = await fs.stat(this.file(repo, oid)).catch(() => undefined);
    return stat?.size === size;
  }

  private action(repo: RepoRecord, object: BatchObject, operation: Ticket['operation']) {
    const ticket = randomBytes(16).toString('hex');
    this.tickets.set(ticket, { repo, oid: object.oid, size: object.size, operation });
    return { href: `${this.objectsOrigin}/lfs-objects/${ticket}`, expires_in: 3600 };
  }

  /** POST …/info/lfs/objects/batch, once the caller's rights are checked. */
  async batch(
    res: ServerResponse,
    repo: RepoRecord,
    request: BatchRequest | undefined,
    mayWrite: boolean,
  ): Promise<void> {
    if (!request)
      return sendJson(res, 422, { message: 'Unprocessable Entity' }, { 'content-type': LFS_TYPE });
    const operation = request.operation === 'upload' ? 'upload' : 'download';
    if (operation === 'upload' && !mayWrite) {
      return sendJson(
        res,
        403,
        { message: 'You must have push access to upload.' },
        { 'content-type': LFS_TYPE },
      );
    }
    const objects = await Promise.all(
      (request.objects ?? []).map(async (object) => {
        const present = await this.has(repo, object.oid, object.size);
        const base = { oid: object.oid, size: object.size };
        if (operation === 'upload') {
          return present
            ? base
            : { ...base, authenticated: true, actions: { upload: this.action(repo, object, 'upload') } };
        }
        if (!present) return { ...base, error: { code: 404, message: 'Object does not exist' } };
        return { ...base, authenticated: true, actions: { download: this.action(repo, object, 'download') } };
      }),
    );
    sendJson(res, 200, { transfer: 'basic', objects, hash_algo: 'sha256' }, { 'content-type': LFS_TYPE });
  }

  /** GET or PUT /lfs-objects/<ticket>. Downloads carry Content-Length: git-lfs shows totals only then. */
  async transfer(req: IncomingMessage, res: ServerResponse, ticketId: string, body: Buffer): Promise<void> {
    const ticket = this.tickets.get(ticketId);
    const wanted = req.method === 'PUT' ? 'upload' : 'download';
    if (!ticket || ticket.operation !== wanted) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Request has expired\n');
      return;
    }
    const file = this.file(ticket.repo, ticket.oid);
    if (wanted === 'download') {
      const stat = await fs.stat(file);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(stat.size) });
      createReadStream(file).pipe(res);
      return;
    }
    const oid = createHash('sha256').update(body).digest('hex');
    if (oid !== ticket.oid || body.length !== ticket.size) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Content does not match its object id\n');
      return;
    }
    this.tickets.delete(ticketId);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, body);
    res.writeHead(200).end();
  }

  /** POST …/info/lfs/locks/verify, asked by git-lfs before a push: there are never any locks. */
  verifyLocks(res: ServerResponse): void {
    sendJson(res, 200, { ours: [], theirs: [], next_cursor: '' }, { 'content-type': LFS_TYPE });
  }
}
