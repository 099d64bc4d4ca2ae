// The storage service (/storage/v1).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt.ts';
import type { Database } from '../db/database.ts';
import { sendJson } from '../http/common.ts';

export interface StorageOptions {
  db: Database;
  root: string | null;
  jwtSecret: string;
  maxSize: number;
}

export class StorageService {
  private o: StorageOptions;
  constructor(o: StorageOptions) {
    this.o = o;
  }
  async handle(
    _req: IncomingMessage,
    res: ServerResponse,
    _path: string,
    _params: URLSearchParams,
    _claims: JwtClaims | null,
  ): Promise<void> {
    void this.o;
    sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Not found' });
  }
}
