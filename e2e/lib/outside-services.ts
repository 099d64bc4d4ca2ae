// Stand-ins on 127.0.0.1 for the outside services the app and the backend's functions call:
// raster map tiles (generated PNGs), a small vector tile set with its description and glyphs,
// a reverse geocoder, a road router and the pages the app opens outside itself (chats, shares,
// the web site). Every journey runs against them; nothing reaches the internet. Mail goes to the
// local backend's own catcher (mailbox.ts).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * Degrees. The router's URLs and its GeoJSON reply put longitude first, so the route handler swaps
 * the pair on the way in and again on the way out.
 */
type Point = { lat: number; lng: number };

// ---------------------------------------------------------------- place names and routes

/** The road the geocoder stand-in names for a position (three decimals, about 100 m). */
export function standInRoad(p: Point): string {
  // Only the latitude goes in, so two positions on the same parallel share a road: latitude
  // 32.6189 gives "شارع 32.619" at any longitude.
  return `شارع ${p.lat.toFixed(3)}`;
}

/** The name the app shows for a position the stand-in geocoder answers. */
export function standInPlaceName(p: Point): string {
  // The suburb and city repeat the literals in the `/reverse` reply below; change both places
  // together, or expected names stop matching what the geocoder answers.
  return `${standInRoad(p)}، حي المحطة، درعا`;
}

function haversineM(a: Point, b: Point): number {
  // Great-circle distance in metres by the haversine formula; `r` turns degrees into radians, and
  // 12742000 is twice the Earth's mean radius of 6371 km.
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 12742000 * Math.asin(Math.sqrt(h));
}

/** The stand-in router's road: north-south first, then east-west, 40 km/h on average. */
export function standInRoute(a: Point, b: Point) {
  // The corner takes b's latitude and a's longitude, so the first leg changes only latitude and
  // the second only longitude.
  const corner = { lat: b.lat, lng: a.lng };
  const points: Point[] = [];
  for (let i = 0; i <= 4; i++) {
    points.push({ lat: a.lat + ((corner.lat - a.lat) * i) / 4, lng: a.lng });
  }
  // Starts at 1 because the first leg already ended on the corner; the road has nine points with
  // no repeat there. When a equals b, all nine coincide and distance and duration are 0.
  for (let i = 1; i <= 4; i++) {
    points.push({ lat: b.lat, lng: a.lng + ((b.lng - a.lng) * i) / 4 });
  }
  const distance = haversineM(a, corner) + haversineM(corner, b);
  // 40 km/h is about 11.1 m/s, so 1000 m takes 90 seconds.
  return { points, distance, duration: distance / (40_000 / 3600) };
}

// ---------------------------------------------------------------- PNG tiles

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC of one byte value, worked out bit by bit with the reflected CRC-32
  // polynomial that PNG uses, so `crc32` can take a whole byte per step.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, since
  // `writeUInt32BE` throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the checksum covers the four type letters plus the
  // data; PNG decoders expect exactly this split.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256 x 256 light map tile: land, a street grid, a pond, and more water on every third tile. */
function pngTile(z: number, x: number, y: number): Buffer {
  const size = 256;
  // Every row is one filter byte followed by 256 RGB triples, 769 bytes in all, which is why
  // offsets below are `row * 769` and pixels start one byte later.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const water = (x + 2 * y + z) % 3 === 0;
  for (let row = 0; row < size; row++) {
    const o = row * (size * 3 + 1);
    raw[o] = 0; // no filter
    for (let col = 0; col < size; col++) {
      const pond = col > 160 && col < 220 && row > 150 && row < 210;
      // Later tests paint over earlier ones: water or land first, then the white streets, then the
      // orange road. Rows 64 to 67 match both street and road and end up orange.
      let rgb = pond || (water && col > 128 && row > 96) ? [170, 211, 223] : [242, 239, 233];
      if (row % 64 < 6 || col % 64 < 6) rgb = [255, 255, 255];
      if (row % 128 > 60 && row % 128 < 68) rgb = [252, 214, 164];
      raw.set(rgb, o + 1 + col * 3);
    }
  }
  // The three bytes left at zero select deflate compression, the standard filter set and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- vector tiles

class ProtoWriter {
  private bytes: number[] = [];
  varint(v: number): this {
    // Seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes
    // 0xac, 0x02. Expects a non-negative integer, so signed deltas go through `zigzag` first.
    let n = v;
    while (n > 0x7f) {
      this.bytes.push((n & 0x7f) | 0x80);
      n = Math.floor(n / 128);
    }
    this.bytes.push(n);
    return this;
  }
  key(field: number, wire: number): this {
    // Field number and wire type share one varint: field 4 with wire type 2 is 34.
    return this.varint((field << 3) | wire);
  }
  uint(field: number, v: number): this {
    return this.key(field, 0).varint(v);
  }
  bytesField(field: number, data: Uint8Array): this {
    // The byte length comes before the content, so a nested message must be finished in its own
    // writer before it is added here.
    this.key(field, 2).varint(data.length);
    for (const b of data) this.bytes.push(b);
    return this;
  }
  string(field: number, s: string): this {
    return this.bytesField(field, Buffer.from(s, 'utf8'));
  }
  packed(field: number, values: number[]): this {
    // Packed values share a single key and length, so they are collected in a separate writer to
    // learn their total size.
    const w = new ProtoWriter();
    for (const v of values) w.varint(v);
    return this.bytesField(field, w.finish());
  }
  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

type Geometry =
  | { type: 'point'; at: Point }
  | { type: 'line'; path: Point[] }
  | { type: 'polygon'; ring: Point[] };

interface Feature {
  layer: string;
  geometry: Geometry;
  props: Record<string, string | number>;
}

/**
 * The same position `phoneContext` gives the phone by default, so a journey that doesn't move it
 * starts in the middle of this town.
 */
const C = { lat: 32.6189, lng: 36.1021 };
const off = (dLat: number, dLng: number): Point => ({ lat: C.lat + dLat, lng: C.lng + dLng });

// A small made-up town around the default map centre.
const FEATURES: Feature[] = [
  {
    layer: 'water',
    geometry: {
      type: 'polygon',
      ring: [off(-0.022, 0.012), off(-0.022, 0.03), off(-0.008, 0.03), off(-0.008, 0.012)],
    },
    props: { class: 'lake' },
  },
  {
    layer: 'water',
    geometry: {
      type: 'polygon',
      ring: [off(-0.004, 0.002), off(-0.004, 0.006), off(-0.0015, 0.006), off(-0.0015, 0.002)],
    },
    props: { class: 'pond' },
  },
  {
    layer: 'park',
    geometry: {
      type: 'polygon',
      ring: [off(0.004, -0.02), off(0.004, -0.008), off(0.012, -0.008), off(0.012, -0.02)],
    },
    props: { class: 'park' },
  },
  ...[-0.02, -0.01, 0, 0.01, 0.02].flatMap((d, i): Feature[] => [
    {
      layer: 'transportation',
      geometry: { type: 'line', path: [off(d, -0.05), off(d, 0.05)] },
      props: { class: i === 2 ? 'primary' : 'minor' },
    },
    {
      layer: 'transportation',
      geometry: { type: 'line', path: [off(-0.05, d), off(0.05, d)] },
      props: { class: i === 2 ? 'secondary' : 'minor' },
    },
  ]),
  {
    layer: 'transportation',
    geometry: { type: 'line', path: [off(-0.045, -0.03), off(0.045, 0.03)] },
    props: { class: 'motorway' },
  },
  {
    layer: 'place',
    geometry: { type: 'point', at: C },
    props: { class: 'city', name: 'درعا', 'name:ar': 'درعا' },
  },
  {
    layer: 'place',
    geometry: { type: 'point', at: off(-0.008, 0.003) },
    props: { class: 'suburb', name: 'درعا البلد', 'name:ar': 'درعا البلد' },
  },
];

/**
 * Units along one tile side. It is also written into each layer, because the reader scales
 * coordinates by it.
 */
const EXTENT = 4096;

function tileXY(p: Point, z: number, x: number, y: number): [number, number] {
  // Web Mercator: the world is `n` tiles wide, and subtracting the tile's own x and y leaves a
  // position relative to its top-left corner. Latitude 0, longitude 0 in tile 0/0/0 gives [2048,
  // 2048]. Points outside the tile get values below 0 or above 4096; the poles themselves would
  // give infinity.
  const n = 2 ** z;
  const wx = ((p.lng + 180) / 360) * n;
  const s = Math.sin((p.lat * Math.PI) / 180);
  const wy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
  return [Math.round((wx - x) * EXTENT), Math.round((wy - y) * EXTENT)];
}

/**
 * Interleaves signs so small negatives stay short: 0, -1, 1, -2 become 0, 1, 2, 3.
 */
const zigzag = (n: number) => (n << 1) ^ (n >> 31);

function geometry(g: Geometry, z: number, x: number, y: number): { type: number; cmds: number[] } {
  // The cursor is shared by all commands of one feature: each point is stored as the step from the
  // previous one, across the change from move to line too. Resetting it between calls would
  // displace the shape.
  let cx = 0;
  let cy = 0;
  const moveTo = (pts: [number, number][], cmd: number): number[] => {
    // The command id sits in the low three bits and the repeat count above it: a line to three
    // points is 2 | (3 << 3) = 26.
    const out = [(cmd & 7) | (pts.length << 3)];
    for (const [px, py] of pts) {
      out.push(zigzag(px - cx), zigzag(py - cy));
      cx = px;
      cy = py;
    }
    return out;
  };
  if (g.type === 'point') return { type: 1, cmds: moveTo([tileXY(g.at, z, x, y)], 1) };
  const pts = (g.type === 'line' ? g.path : g.ring).map((p) => tileXY(p, z, x, y));
  if (g.type === 'polygon') {
    // The outer ring runs clockwise on screen (y down): a positive shoelace sum.
    let area = 0;
    for (let i = 0; i < pts.length; i++) {
      const [x1, y1] = pts[i];
      const [x2, y2] = pts[(i + 1) % pts.length];
      area += x1 * y2 - x2 * y1;
    }
    // Must happen before any command is built, as the steps depend on the order. `pts` is a fresh
    // array from `map`, so the shared FEATURES keep theirs.
    if (area < 0) pts.reverse();
  }
  const cmds = [...moveTo([pts[0]], 1), ...moveTo(pts.slice(1), 2)];
  // Close path takes no coordinates; it joins the last point to the first, which is why the rings
  // in FEATURES don't repeat their start.
  if (g.type === 'polygon') cmds.push(7 | (1 << 3));
  return { type: g.type === 'line' ? 2 : 3, cmds };
}

function vectorTile(z: number, x: number, y: number): Uint8Array {
  const tile = new ProtoWriter();
  const layers = [...new Set(FEATURES.map((f) => f.layer))];
  for (const name of layers) {
    // Keys and values are tables of their layer, and features refer to them by index. The city's
    // props give tags 0,0, 1,1, 2,1: its `name` and `name:ar` hold the same text, which is stored
    // once.
    const keys: string[] = [];
    const values: (string | number)[] = [];
    const layer = new ProtoWriter().uint(15, 2).string(1, name);
    for (const f of FEATURES.filter((f) => f.layer === name)) {
      const tags: number[] = [];
      for (const [k, v] of Object.entries(f.props)) {
        if (!keys.includes(k)) keys.push(k);
        if (!values.includes(v)) values.push(v);
        tags.push(keys.indexOf(k), values.indexOf(v));
      }
      // Features are not clipped or filtered by tile; one far away simply gets coordinates outside
      // the extent.
      const g = geometry(f.geometry, z, x, y);
      const feature = new ProtoWriter().packed(2, tags).uint(3, g.type).packed(4, g.cmds);
      layer.bytesField(2, feature.finish());
    }
    // Written after the features because the loop above fills both tables; protobuf readers accept
    // fields in any order.
    for (const k of keys) layer.string(3, k);
    for (const v of values) {
      const value = new ProtoWriter();
      if (typeof v === 'string') value.string(1, v);
      else value.uint(5, v);
      layer.bytesField(4, value.finish());
    }
    layer.uint(5, EXTENT);
    tile.bytesField(3, layer.finish());
  }
  return tile.finish();
}

// ---------------------------------------------------------------- the server

export interface OutsideServices {
  url: string;
  /** Build settings of the app that point it here. */
  appEnv: Record<string, string>;
  /** Settings of the backend's server functions that point them here. */
  functionEnv: Record<string, string>;
  close(): Promise<void>;
}

export async function startOutsideServices(): Promise<OutsideServices> {
  // Raster tiles are compressed once and kept for the server's lifetime; vector tiles are rebuilt
  // on each request.
  const pngs = new Map<string, Buffer>();
  // Unknown until the server listens on a port the system picks. The handler reads it per request,
  // by which time it is set.
  let base = '';
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const send = (status: number, type: string, body: string | Uint8Array) => {
      // The app's page comes from another origin, so the browser lets it read these replies only
      // with this header.
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
      res.end(body);
    };
    const json = (body: unknown) =>
      send(200, 'application/json; charset=utf-8', JSON.stringify(body));
    let m: RegExpMatchArray | null;
    if ((m = url.pathname.match(/^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/))) {
      const key = m.slice(1).join('/');
      if (!pngs.has(key)) pngs.set(key, pngTile(Number(m[1]), Number(m[2]), Number(m[3])));
      return send(200, 'image/png', pngs.get(key)!);
    }
    if (url.pathname === '/vector/planet') {
      return json({
        tilejson: '3.0.0',
        tiles: [`${base}/vector/tiles/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: 14,
      });
    }
    if ((m = url.pathname.match(/^\/vector\/tiles\/(\d+)\/(\d+)\/(\d+)\.pbf$/))) {
      return send(
        200,
        'application/x-protobuf',
        vectorTile(Number(m[1]), Number(m[2]), Number(m[3])),
      );
    }
    // Glyphs: an empty range (labels are not drawn, nothing fails).
    if (url.pathname.startsWith('/fonts/'))
      return send(200, 'application/x-protobuf', new Uint8Array(0));
    if (url.pathname === '/reverse') {
      // A missing parameter reads as 0 rather than failing, since `Number(null)` is 0.
      const p = {
        lat: Number(url.searchParams.get('lat')),
        lng: Number(url.searchParams.get('lon')),
      };
      return json({
        name: '',
        address: { road: standInRoad(p), suburb: 'حي المحطة', city: 'درعا' },
      });
    }
    if (
      (m = url.pathname.match(/\/route\/v1\/driving\/([-\d.]+),([-\d.]+);([-\d.]+),([-\d.]+)$/))
    ) {
      const r = standInRoute(
        { lat: Number(m[2]), lng: Number(m[1]) },
        { lat: Number(m[4]), lng: Number(m[3]) },
      );
      return json({
        code: 'Ok',
        routes: [
          {
            geometry: { type: 'LineString', coordinates: r.points.map((p) => [p.lng, p.lat]) },
            distance: r.distance,
            duration: r.duration,
          },
        ],
      });
    }
    // Outside pages the app opens (chats, shares, the web site, social pages): a blank page.
    if (url.pathname.startsWith('/links/')) return send(200, 'text/html', '<title>ok</title>');
    send(404, 'text/plain', 'not here');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    appEnv: {
      VITE_RASTER_TILES_URL: `${base}/tiles`,
      VITE_VECTOR_TILES_URL: `${base}/vector`,
      VITE_MAP_GLYPHS_URL: `${base}/fonts/{fontstack}/{range}.pbf`,
      VITE_GEOCODER_URL: base,
      VITE_ROUTER_COMMUNITY_URL: base,
      VITE_ROUTER_OSRM_URL: base,
      VITE_SITE_URL: `${base}/links/site`,
      VITE_WHATSAPP_CHAT_URL: `${base}/links/chat`,
      VITE_WHATSAPP_SHARE_URL: `${base}/links/share`,
      VITE_INSTAGRAM_URL: `${base}/links/instagram`,
    },
    functionEnv: {
      GEOCODE_URL: base,
      ROUTE_URL: base,
      GEOCODE_MIN_INTERVAL_MS: '0',
    },
    async close() {
      // Drops kept-alive connections first; `close` calls back only after every connection has
      // ended, so an open browser socket could hold up the shutdown.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
