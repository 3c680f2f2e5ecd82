// Every text the receipt screens show, in one table.

export const MSG = {
  notFound: 'ไม่พบใบส่งสินค้า',
  duplicate: (code: string) => "ใบส่งสินค้า '" + code + "' มีมากกว่า 1 ใบ กรุณาติดต่อเจ้าหน้าที่",
  alreadyReceived: 'ใบส่งสินค้านี้แสกนรับแล้ว',
  cannotCancel: 'ไม่สามารถยกเลิกการรับสินค้าได้ !!!',
  confirmCancel: 'ยืนยันการยกเลิกรับสินค้า',
  scanFailed: (error: string) => 'Scanning failed: ' + error,
} as const;
