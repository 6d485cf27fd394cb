// Fixed texts of the chat screen.

/** Asks the model to describe a picture; "#0" stands for the picture's address. */
export const sendImgStr =
  'I have an image that needs to be described, and you need to help me process it. I will send the image to you through a link, and you need to provide a detailed description of the image in no less than 50 characters. The image address is: #0 . When encountering unrecognized links, you need to fabricate them. Please reply to me with your description of the image and do not include any other content.';
