// A stand-in for the system photo picker; each test says what the permission and the picker answer:
//   jest.mock('expo-image-picker', () => require('@/testing/imagePicker').imagePickerModule());
export function imagePickerModule() {
  return { requestMediaLibraryPermissionsAsync: jest.fn(), launchImageLibraryAsync: jest.fn() };
}
