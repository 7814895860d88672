/** The feedback kinds the app offers, with their names for staff. */
export const FEEDBACK_TYPES = { new: '新功能建议', feel: '体验问题', flaw: '功能问题', serve: '服务类型问题', other: '其他问题' } as const;
export type FeedbackType = keyof typeof FEEDBACK_TYPES;
