// The stand-in's "request_processing" of the content function: a material
// whose check failed is processed again from the stored original. The hosted
// back end takes it only for a failed material of that draft and only with
// the original kept; a material already queued or ready is refused. `calls`
// counts the requests per material, so tests can prove one was never sent twice.
import { randomUUID } from 'node:crypto';
import { isUuid } from '../../core/rules/assert.js';
import { isMap, refuse, reply, text } from './replies.js';
import type { Backend, FunctionContext, Reply } from './server.js';

export const NOT_FAILED = 'Only a failed asset can be processed again';

export class RecheckDesk {
  readonly calls: { assetId: string; draftId: string }[] = [];

  constructor(private readonly backend: Backend) {}

  count(assetId: string): number {
    return this.calls.filter((call) => call.assetId === assetId).length;
  }

  requestProcessing(ctx: FunctionContext, shopId: string): Reply {
    const { draft_id: draftId, asset_id: assetId, spec } = ctx.body;
    this.calls.push({ assetId: text(assetId), draftId: text(draftId) });
    if (!isUuid(draftId) || !isUuid(assetId)) return refuse(400, 'invalid_request', 'draft_id and asset_id must be UUIDs');
    if (!isMap(spec) || spec.preserve_original !== true) return refuse(400, 'invalid_spec', 'spec.preserve_original must be true');
    const asset = this.backend.db.row(shopId, 'assets', assetId);
    if (!asset || asset.draft_id !== draftId) return refuse(404, 'asset_not_found', '找不到這個素材');
    if (asset.status !== 'failed') return refuse(409, 'not_failed', NOT_FAILED);
    const key = text(asset.r2_original_key);
    if (key === '' || !this.backend.media.objects.has(key)) return refuse(409, 'original_missing', 'The original is not kept');
    this.backend.db.putRow(shopId, 'assets', { ...asset, status: 'processing', processing_error: null });
    return reply(200, { ok: true, result: { id: randomUUID(), draft_id: draftId, asset_id: assetId } });
  }
}

export function installRecheckDesk(backend: Backend): RecheckDesk {
  const desk = new RecheckDesk(backend);
  backend.contentActions.set('request_processing', (ctx, shopId) => desk.requestProcessing(ctx, shopId));
  return desk;
}
