// The names of the material groups, in the order of the material filter's
// options after "全部".

export type MaterialGroup = 'published' | 'waiting' | 'issues' | 'unplanned' | 'unschedulable' | 'canceled' | 'unverified';

/** A choice of the material filter: every material, or one group. */
export type MaterialFilter = 'all' | MaterialGroup;

export const materialGroupLabels: Readonly<Record<MaterialGroup, string>> = Object.freeze({
  published: '已發布',
  waiting: '待發布',
  issues: '有問題',
  unplanned: '未排程',
  unschedulable: '無法排程',
  canceled: '已取消',
  unverified: '紀錄待核對',
});
