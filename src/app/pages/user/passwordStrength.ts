// The strength bar under the password field: "简单", "中等", "复杂" for levels 1 to 3.

export interface StrengthSegment {
  label: string;
  current: boolean;
  barColour: string;
  labelColour: string;
}

export const STRENGTH_LABELS = ['简单', '中等', '复杂'] as const;
const CURRENT_BAR = '#F8513A';
const CURRENT_LABEL = '#A2A2A2';
const OTHER_BAR = '#E9E9E9';
const OTHER_LABEL = '#FFFFFF';

/** Level 0 colours no segment. */
export function strengthSegments(level: number): StrengthSegment[] {
  return STRENGTH_LABELS.map((label, index) => {
    const current = index + 1 === level;
    return { label, current, barColour: current ? CURRENT_BAR : OTHER_BAR, labelColour: current ? CURRENT_LABEL : OTHER_LABEL };
  });
}
