/** The toast for any backend status other than 200 (and answers that cannot be used). */
export const SOMETHING_WENT_WRONG = 'Something went wrong!';
/** A picked file the browser cannot decode as a picture. */
export const UNREADABLE_PICTURE = 'This picture could not be read.';
