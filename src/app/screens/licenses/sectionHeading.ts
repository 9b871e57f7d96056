/** The line that opens a component's section on the licence page. */
export const sectionHeading = (name: string): string => `-------- ${name} --------`;
