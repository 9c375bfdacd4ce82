// A sentence a shell adapter says to the person ("瀏覽器連線已中斷"). The
// adapters may not import the core's `Refusal`; the core recognises this one by
// the same error name, so the sentence reaches the person as it is instead of
// the general failure sentence.

export function platformRefusal(message: string): Error {
  const refusal = new Error(message);
  refusal.name = 'Refusal';
  return refusal;
}
