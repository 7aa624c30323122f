/** What a media message carries; the database keeps the name itself. */
export type MediaType = 'audio' | 'image' | 'video';
