// The documents a deployment needs before the app is first used: owner settings, feature
// switches, leaderboard and product catalogue. Created on first start, never overwritten.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Settings } from './settings.js';
import type { JsonData, Storage } from './storage/types.js';

const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));
const PRODUCT_IMAGES_DIR = path.join(PUBLIC_DIR, 'products');

export function defaultOwnerKeys(): JsonData {
  return {
    rewardsDesc: 'a free haircut',
    stampsToComplete: 10,
    specialVouchers: [],
    activeScratchcards: true,
    scratchOdds: 5,
    scratchcardReward: 'a free beard trim',
    scratchcardsPerStamp: 1,
    gameDesc: 'free haircut',
    gameActive: true,
    gameSelected: 'Snake',
    initialStamps: 1,
    reviewRewardStamps: 2,
    // Monday first, Sunday last.
    hours: ['9am - 6pm', '9am - 6pm', '9am - 6pm', '9am - 8pm', '9am - 8pm', '8am - 5pm', 'Closed'],
    hoursMirefold: [
      'Closed',
      '10am - 6pm',
      '10am - 6pm',
      '10am - 6pm',
      '10am - 7pm',
      '9am - 5pm',
      '10am - 2pm',
    ],
  };
}

export const defaultFeatureSwitches: JsonData = {
  booking: false,
  game: true,
  pushNotifications: false,
  scanning: true,
  specialVouchers: true,
  lockdown: false,
};

export function sampleProducts(publicUrl: string): JsonData {
  const image = (file: string) => `${publicUrl.replace(/\/+$/, '')}/products/${file}`;
  return {
    prods: [
      {
        productName: 'Matte Clay',
        productCost: 14,
        productDescription: 'Strong hold, matte finish%For short and textured styles%75 ml jar',
        imageURL: image('matte-clay.png'),
        storeLink: 'https://shop.velloran.example/products/matte-clay',
      },
      {
        productName: 'Beard Oil',
        productCost: 12.5,
        productDescription: 'Cedar and bergamot%Softens and tames%30 ml dropper bottle',
        imageURL: image('beard-oil.png'),
        storeLink: 'https://shop.velloran.example/products/beard-oil',
      },
      {
        productName: 'Sea Salt Spray',
        productCost: 11,
        productDescription: 'Light hold with texture%Spray into damp hair and blow dry%200 ml',
        imageURL: image('sea-salt-spray.png'),
        storeLink: 'https://shop.velloran.example/products/sea-salt-spray',
      },
    ],
  };
}

/** Creates each deployment document that is missing; existing ones are left as they are. */
export async function seedDeploymentDocs(storage: Storage, settings: Settings): Promise<void> {
  const wanted: { collection: string; id: string; data: JsonData }[] = [
    { collection: 'ownerKeys', id: settings.ownerKeysId, data: defaultOwnerKeys() },
    { collection: 'superAdmin', id: settings.superAdminId, data: defaultFeatureSwitches },
    { collection: 'leaderboard', id: settings.leaderboardId, data: { scores: [] } },
    { collection: 'products', id: settings.productsId, data: sampleProducts(settings.publicUrl) },
  ];
  await storage.write(async (tx) => {
    for (const doc of wanted) {
      if (!(await tx.get(doc.collection, doc.id))) await tx.put(doc.collection, doc.id, doc.data);
    }
  });
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/**
 * Serves the pictures of the sample catalogue at /products/<file>. Only the files present
 * at start are known, so no request can name anything outside the folder.
 */
export async function serveProductImages(app: FastifyInstance): Promise<void> {
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const name of await readdir(PRODUCT_IMAGES_DIR).catch(() => [] as string[])) {
    const type = IMAGE_TYPES[path.extname(name).toLowerCase()];
    if (type) files.set(name, { type, body: await readFile(path.join(PRODUCT_IMAGES_DIR, name)) });
  }
  app.get<{ Params: { file: string } }>('/products/:file', async (request, reply) => {
    const file = files.get(request.params.file);
    if (!file) return reply.code(404).send({ error: 'Not found' });
    return reply
      .header('content-type', file.type)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(file.body);
  });
}

function isWebLink(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

const webLink = z.string().refine(isWebLink, 'must be an http or https web address');

const productEntry = z.strictObject({
  productName: z.string({ error: 'must be a text' }).trim().min(1, 'must not be empty'),
  productCost: z.number({ error: 'must be a number' }).nonnegative('must not be negative'),
  productDescription: z.string({ error: 'must be a text' }).optional(),
  imageURL: webLink,
  storeLink: webLink,
});

/**
 * Checks a catalogue file's content: a list of product entries, or a products document
 * holding one under `prods`. Throws one readable line per problem.
 */
export function parseCatalogue(content: unknown): JsonData[] {
  const list =
    content !== null && typeof content === 'object' && !Array.isArray(content)
      ? (content as { prods?: unknown }).prods
      : content;
  if (!Array.isArray(list)) {
    throw new Error('The file must hold a list of products, or an object with a "prods" list.');
  }
  const problems: string[] = [];
  const products = list.map((entry, index) => {
    const parsed = productEntry.safeParse(entry);
    if (parsed.success) return parsed.data as JsonData;
    for (const issue of parsed.error.issues) {
      const where = issue.path.length > 0 ? issue.path.join('.') : 'entry';
      problems.push(`Product ${index + 1}: ${where}: ${issue.message}`);
    }
    return {};
  });
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return products;
}
