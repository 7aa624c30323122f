/** The chat's own snack bars (`toast(text, { toasterId: chatToasterId })`). */
export const chatToasterId = 'chat';
