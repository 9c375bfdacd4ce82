// The sentence App shows after a source deletion the back end confirmed.
import type { SourceDeletedNotice } from '../../core/rules/executor-state.js';

export function sourceDeletedMessage(notice: SourceDeletedNotice): string {
  if (notice.already) return '這個來源已經刪除了。';
  const stopped = notice.stopped > 0 ? `；${notice.stopped} 篇發布中的貼文已停止，如果已經發到社群，請到社群上自行刪除。` : '';
  return `已刪除來源「${notice.label}」和 ${notice.videos} 支影片${stopped}`;
}
