import { ROUTES } from '../../contract/index.ts';

// Paths the delivery and console tests call, from the contract; the console's
// pages by id or name as the prefix the id or name follows.
const prefix = (path: string) => path.replace(/:\w+$/, '');

export const PATHS = {
  photo: ROUTES.photo.path,
  photoGone: ROUTES.photoGone.path,
  signature: ROUTES.signature.path,
  status: ROUTES.deliveryStatus.path,
  problems: ROUTES.deliveryProblems.path,
  customerReturn: ROUTES.customerReturn.path,
  operatorDelivery: prefix(ROUTES.operatorDelivery.path),
  operatorList: ROUTES.operatorDeliveries.path,
  operatorImage: prefix(ROUTES.operatorProof.path),
} as const;
