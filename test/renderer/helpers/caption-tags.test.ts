/*
 * Checks how typed text becomes hashtags appended below a caption.
 */
import { describe, expect, it } from 'vitest';
import { appendTags } from '../../../renderer/helpers/caption-tags.js';

describe('appendTags', () => {
  // Repeats are matched without regard to case and the first spelling stays, so 'Cat cat CAT' adds
  // #Cat. When nothing is new the caption comes back untouched, trailing blanks included.
  it.each([
    ['tags after one blank line', '今天的午餐', '料理 午餐', '今天的午餐\n\n#料理 #午餐'],
    ['every separator, full-width ones too', '', '料理,午餐，日常、旅行#貓＃狗\n海', '#料理 #午餐 #日常 #旅行 #貓 #狗 #海'],
    ['trailing blanks of the caption dropped', '原文  \n\n', 'a', '原文\n\n#a'],
    ['a tag the caption holds, any case', '看 #Food 這裡', 'food FOOD 新', '看 #Food 這裡\n\n#新'],
    ['a repeat in the same input', 'x', 'Cat cat CAT', 'x\n\n#Cat'],
    ['pieces with other signs are no tags', '原文', 'a-b c.d e_f 日本3', '原文\n\n#e_f #日本3'],
    ['nothing to add: caption unchanged', '原文 #已有  ', '#已有 ,, 、', '原文 #已有  '],
    ['a tag already standing unchanged', '原文 #已有', '#已有', '原文 #已有'],
  ])('%s', (_name, caption, input, result) => {
    expect(appendTags(caption, input)).toBe(result);
  });
});
