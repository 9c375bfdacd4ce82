// What the stand-in's `shops` function takes as a new workspace: the fixed
// creation body with each value checked, not only its type. A refusal names
// the first field at fault, and nothing is created.
import type { Row } from './db.js';
import type { Reply } from './server.js';

/** The longest workspace name, in UTF-16 units after trimming. */
export const MAX_SHOP_NAME = 120;

/** The values each choice of the creation body may take. */
const CHOICES: Readonly<Record<string, ReadonlySet<string>>> = {
  content_source_mode: new Set(['norvaly', 'reviews']),
  review_update_mode: new Set(['manual', 'auto']),
  review_sync_frequency: new Set(['daily', 'weekly', 'monthly']),
  review_selection_mode: new Set(['random_high_rating', 'latest', 'highest_rating']),
  post_mode: new Set(['manual', 'auto']),
  copy_mode: new Set(['xai', 'original']),
  media_mode: new Set(['review_media', 'source_media']),
};
/** Free texts with their longest length. */
const TEXTS: Readonly<Record<string, number>> = { category: 40, tone: 200 };
const FLAGS = ['allow_review_reuse', 'legal_acknowledged', 'sync_immediately'];
const ADDONS = new Set(['instagram', 'facebook', 'threads', 'x']);

function refuse(error: string, message: string): Reply {
  return { status: 400, body: { error, message } };
}

/** The first field of a creation body that is missing, of the wrong type or out of its values, if any. */
function fieldProblem(body: Row): string | null {
  for (const [field, values] of Object.entries(CHOICES)) {
    const value = body[field];
    if (typeof value !== 'string' || !values.has(value)) return field;
  }
  for (const [field, longest] of Object.entries(TEXTS)) {
    const value = body[field];
    if (typeof value !== 'string' || value.trim() === '' || value.length > longest) return field;
  }
  for (const field of FLAGS) if (typeof body[field] !== 'boolean') return field;
  const addons = body.platform_addons;
  if (!Array.isArray(addons) || addons.length === 0 || new Set(addons).size !== addons.length
    || !addons.every((a) => typeof a === 'string' && ADDONS.has(a))) return 'platform_addons';
  return null;
}

/** Why a workspace creation is refused, or null with the name to create it under. */
export function creationRefusal(body: Row): { refused: Reply } | { name: string } {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) return { refused: refuse('invalid_name', '請輸入工作空間名稱') };
  if (name.length > MAX_SHOP_NAME) return { refused: refuse('invalid_name', `工作空間名稱最多 ${MAX_SHOP_NAME} 字`) };
  const problem = fieldProblem(body);
  if (problem) return { refused: refuse('invalid_shop', `${problem} 格式不正確`) };
  if (body.legal_acknowledged !== true) return { refused: refuse('legal_required', '請先同意服務條款與隱私權政策') };
  return { name };
}
