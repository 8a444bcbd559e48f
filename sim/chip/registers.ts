/** ESP32-S31 register addresses that the loader and the installer touch. */

export const EFUSE_BASE = 0x20715000;
export const EFUSE_MAC0 = EFUSE_BASE + 0x50;
export const EFUSE_MAC1 = EFUSE_BASE + 0x54;
export const EFUSE_REVISION = EFUSE_BASE + 0x5c;
export const EFUSE_PACKAGE = EFUSE_BASE + 0x60;
/**
 * Security eFuses as the chip description of esptool-js 0.7.0 (lib/targets/esp32s31.js) reads
 * them: SPI_BOOT_CRYPT_CNT in bits 23..21 of RD_REPEAT_DATA1, SECURE_BOOT_EN in bit 2 of
 * RD_REPEAT_DATA3. The gathered documents give no register for the other security flags.
 */
export const EFUSE_SPI_BOOT_CRYPT_CNT = EFUSE_BASE + 0x34;
export const EFUSE_SPI_BOOT_CRYPT_CNT_SHIFT = 21;
export const EFUSE_SECURE_BOOT_EN = EFUSE_BASE + 0x3c;
export const EFUSE_SECURE_BOOT_EN_BIT = 1 << 2;

export const UART_CLKDIV = 0x2038a014;
export const UART_DATE = 0x2038a08c;

export const SPI_BASE = 0x20501000;
export const SPI_CMD = SPI_BASE + 0x00;
export const SPI_USR = SPI_BASE + 0x18;
export const SPI_USR1 = SPI_BASE + 0x1c;
export const SPI_USR2 = SPI_BASE + 0x20;
export const SPI_MOSI_DLEN = SPI_BASE + 0x24;
export const SPI_MISO_DLEN = SPI_BASE + 0x28;
export const SPI_W0 = SPI_BASE + 0x58;
export const SPI_CMD_USR = 1 << 18;
export const SPIFLASH_RDID = 0x9f;

export const LP_WDT_CONFIG0 = 0x20801000;
export const LP_WDT_CONFIG1 = 0x20801004;
export const LP_WDT_WPROTECT = 0x20801018;
export const LP_SWD_CONFIG = 0x2080101c;
export const LP_SWD_WPROTECT = 0x20801020;
export const WDT_WRITE_KEY = 0x50d83aa1;
export const SWD_AUTO_FEED = 1 << 18;
export const WDT_ENABLE = 1 << 31;
