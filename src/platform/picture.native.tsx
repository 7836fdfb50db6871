// Phones draw pictures with expo-image (its memory and disk caches, its decoders).
export { Image as Picture } from 'expo-image';
