/*
 * Hands `Index` on as this module's default export, with no props or wrapper of its own.
 */
import { Index } from '@/navigation/Index';

export default Index;
