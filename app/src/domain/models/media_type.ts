/** What a media message carries; the database keeps the name itself. */
export type MediaType = 'audio' | 'image' | 'video';

/** The buckets of sealed media: the chat's files and the moments' pictures. */
export type MediaBucket = 'chat_media' | 'moments';
