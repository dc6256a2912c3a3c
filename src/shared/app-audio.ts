// The name the desktop's application-audio patchbay gives the virtual microphone it creates: the page
// finds that microphone among its audio inputs by it, and the device lists leave it out.
export const virtualMicLabel = 'vencord-screen-share';
