// The functions service (/functions/v1/<name>).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt.ts';
import { sendJson } from '../http/common.ts';

export interface FunctionsOptions {
  dir: string;
  withoutJwt: Set<string>;
  verify: (token: string) => JwtClaims | null;
  env: Record<string, string>;
  log: (line: string) => void;
}

export class FunctionsService {
  private o: FunctionsOptions;
  constructor(o: FunctionsOptions) {
    this.o = o;
  }
  async handle(_req: IncomingMessage, res: ServerResponse, _path: string, _url: string) {
    void this.o;
    sendJson(res, 404, { message: 'Function not found' });
  }
}
