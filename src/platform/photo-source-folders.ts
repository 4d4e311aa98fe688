/** Where the kept unfiltered sources of saved photos live, below the app's support folder. */
export const editSourcesFolderName = 'captured_photo_edit_sources';
export const supportDirectory = '/support';
export const editSourcesDirectory = supportDirectory + '/' + editSourcesFolderName;
