// One photo or video of a post, as the X readers and the Instagram post page
// script give it. Its own module, so the page scripts' program needs no reader.

export interface MediaAttachment {
  id: string;
  url: string;
  kind: 'video' | 'image';
}
