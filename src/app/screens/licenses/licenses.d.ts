/** The shipped components' licences, collected from the installed packages when the app is built. */
declare module "virtual:kestrova-licenses" {
  const sections: readonly { name: string; version: string; license: string; text: string }[];
  export default sections;
}
