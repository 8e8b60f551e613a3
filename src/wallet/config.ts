// Web address of the token platform whose account can pay for a top-up; shown in the sign-in sheet.
const fromEnv = import.meta.env.VITE_TOKEN_PLATFORM_URL as string | undefined;

export const tokenPlatformAddress: string = fromEnv && fromEnv.length > 0 ? fromEnv : "stake.vantolix.in";
