// The Node tests reach controllers that name a notice's icon; nothing is drawn there.
export default function IconStub(): null {
  return null;
}
