// The documents the document service keeps, by the agreement screen's `mode`.

export interface DocumentEntry {
  id: number;
  title: string;
}

export const AGREEMENT_DOCUMENTS: Record<number, DocumentEntry> = {
  0: { id: 3, title: '《用户协议》' },
  1: { id: 4, title: '《隐私政策》' },
  2: { id: 5, title: '常见故障及处理方法' },
  3: { id: 7, title: '保修政策' },
};

export const UNREGISTER_DOCUMENT: DocumentEntry = { id: 6, title: '注销账户' };
