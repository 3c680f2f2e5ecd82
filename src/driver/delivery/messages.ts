// Every text the delivery screens show or compare, in one table.

export const TEXTS = {
  /** The empty list when nothing was downloaded since the sign-in. */
  listNeverLoaded: 'ยังไม่มีรายการส่งสินค้าในเครื่อง กรุณากลับไปหน้าหลักแล้วกด "โหลดข้อมูล"',
  /** The empty list after a download: nothing (left) to deliver. */
  listEmpty: ['ไม่มีรายการส่งสินค้าค้างอยู่ (โหลดข้อมูลล่าสุด ', ') กด "โหลดข้อมูล" ที่หน้าหลักเพื่อรับรายการใหม่'] as const,
  /** Above the coordinates, in the map's frame, when the map picture cannot load. */
  mapUnavailable: 'แสดงแผนที่ไม่ได้ ตำแหน่งของจุดส่ง (ละติจูด, ลองจิจูด)',
  /** confirmInAll's question. */
  confirmLoadAll: 'รับขึ้นรถทั้งหมด',
  /** Load-all with no row waiting. */
  nothingToLoad: 'No need to unload the car.',
  /** The status field when no status is chosen. */
  chooseStatus: 'เลือกสถานะขนส่ง',
  confirmSave: 'ยืนยันการบันทึก',
  noStatus: 'Please select the type of transport !!!',
  cancelledHere: 'ไม่สามารถเลือก ยกเลิกส่ง กรุณาเลือกใหม่ !!!',
  confirmReturn: 'ยืนยันการรับสินค้า',
  /** Camera, picker or saving the photo failed (native alert). */
  photoProblem: 'มีปัญหาในการถ่ายรูป',
  /** Detail view lines. */
  tel: 'โทร : ',
  codLead: 'จำนวนเงินรับกับลูกค้า : ',
  codTail: ' บาท',
  /** The stored list could not be written (storage full); the queued action is kept. */
  listNotStored:
    'พื้นที่เก็บข้อมูลในเครื่องเต็ม รายการส่งสินค้าในเครื่องยังไม่ได้ปรับปรุง ' +
    'รายการที่ทำไว้ถูกบันทึกรอส่งแล้ว กรุณาเชื่อมต่ออินเทอร์เน็ตเพื่อส่งรายการที่ค้างอยู่',
} as const;

/** `cod` content that means nothing to collect. */
export const NO_COD = '0.00';

/** Status flags whose choice leads to the problem view. */
export const PROBLEM_FLAGS: readonly string[] = ['RTN', 'NDO'];
/** The flag the status save refuses. */
export const CANCELLED_FLAG = 'RTN';
