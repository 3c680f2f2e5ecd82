// The drawing library of the browser's signature pads, for a page that shows one.
import SignaturePad from 'signature_pad';
import { provideSignaturePad } from './signature';

provideSignaturePad(SignaturePad);
