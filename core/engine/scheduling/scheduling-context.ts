// The picture of the moment that the scheduler reads: who is signed in to
// which workspace, whether the desktop runtime answered, the cloud data read
// in place, and what this installation captured and was assigned.
import type { CloudData, CloudState, PublicationRecord } from '../../rules/cloud-data.js';
import type { DesktopCapture } from '../../rules/executor-state.js';

export interface SchedulingContext {
  shopId: string;
  email: string;
  signedIn: boolean;
  /** The desktop runtime accepted this installation. */
  available: boolean;
  publishing: boolean;
  data: CloudData | null;
  captures: readonly DesktopCapture[];
  assignedJobIds: readonly string[];
}

/** What the context takes from the engine's live state. */
export interface EngineStanding {
  available: boolean;
  publishing: boolean;
  captures: readonly DesktopCapture[];
  jobIds: readonly string[];
}

/** The context built from the present fields, without any read. */
export function schedulingContextOf(cloud: CloudState | null | undefined, engine: EngineStanding): SchedulingContext {
  return {
    shopId: cloud?.shopId ?? '',
    email: cloud?.email ?? '',
    signedIn: cloud?.signedIn === true,
    available: engine.available,
    publishing: engine.publishing,
    data: cloud?.data ?? null,
    captures: engine.captures,
    assignedJobIds: engine.jobIds,
  };
}

/** All of the draft's publications on the platform, cancelled ones too. */
export function publicationsOn(context: SchedulingContext, draftId: string, platform: string): PublicationRecord[] {
  return (context.data?.publications ?? []).filter((row) => row.draftId === draftId && row.platform === platform);
}

/** The draft's publications on the platform that were not cancelled. */
export function livePublications(context: SchedulingContext, draftId: string, platform: string): PublicationRecord[] {
  return publicationsOn(context, draftId, platform).filter((row) => row.status !== 'canceled');
}
