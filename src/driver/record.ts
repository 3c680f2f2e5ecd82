// One pending driver action, its ten members in their stored order.

import type { QueueType } from '../../contract/queue.ts';

export type { QueueType };

export interface QueueRecord {
  xtype: QueueType;
  xfile: string | 0;
  pickuporderid: string;
  pickupordercode: string | 0;
  companycode: string | null;
  lat: number | '' | 0;
  long: number | '' | 0;
  xdata: string | 0 | null;
  outstatus: string | 0;
  xtime: string;
}
